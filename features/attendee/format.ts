// Texts the attendee screens build from counts, voucher numbers and time stamps.

/** "1 voucher", "2 vouchers": the noun takes an "s" unless the count is exactly 1. */
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`
}

/** A printed voucher number with at least six digits: 7 gives "000007", 1234567 stays whole. */
export function voucherNumber(seq: number): string {
  return String(seq).padStart(6, '0')
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local "hh:mm" (or "hh:mm:ss") of a time in Unix seconds. */
export function localTime(seconds: number, withSeconds = false): string {
  const d = new Date(seconds * 1000)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  return withSeconds ? `${hm}:${two(d.getSeconds())}` : hm
}

/** Local "yyyy-mm-dd hh:mm" (or with ":ss") of a time in Unix seconds. */
export function localDateTime(seconds: number, withSeconds = false): string {
  const d = new Date(seconds * 1000)
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return `${date} ${localTime(seconds, withSeconds)}`
}
