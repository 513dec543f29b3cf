// The one Rand format of every screen: "R 1,234.50", "-R 12.30", "R 50".
// Rounds the exact binary value of the amount to cents, an exact half upwards, so the text never
// depends on a decimal detour (1.005 is stored just below 1.005 and shows as "R 1").

/** Rand text of an amount in Rand (not cents); the sign comes from the amount before rounding. */
export function money(amount: number): string {
  if (!Number.isFinite(amount)) throw new RangeError(`money: expected a finite amount, got ${amount}`)
  const cents = roundToCents(Math.abs(amount))
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const rest = cents % 100n
  const tail = rest === 0n ? '' : `.${rest.toString().padStart(2, '0')}`
  return `${amount < 0 ? '-' : ''}R ${whole}${tail}`
}

export const rand = money

// |x| = m · 2^e exactly; cents = floor(m · 100 · 2^e + 1/2), computed in integers.
function roundToCents(x: number): bigint {
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, x)
  const high = view.getUint32(0)
  const low = view.getUint32(4)
  const biased = (high >>> 20) & 0x7ff
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low)
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n)
  const exponent = (biased === 0 ? 1 : biased) - 1075
  const scaled = mantissa * 100n
  if (exponent >= 0) return scaled << BigInt(exponent)
  const denominator = 1n << BigInt(-exponent)
  return (2n * scaled + denominator) / (2n * denominator)
}
