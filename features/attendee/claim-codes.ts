// What the claim screen refuses before asking the server: the codes of the payment protocol.
import { isPayCode, isPayment, isRequest } from '@/codes'

export const NOT_A_VOUCHER = 'That is a payment code, not a voucher. Scan the QR printed on the voucher or ticket.'

/** True for a pay code, a payment or a till's payment request; a refund code goes to the server like any other. */
export function isPaymentProtocolCode(code: string): boolean {
  return isPayCode(code) || isPayment(code) || isRequest(code)
}
