// Prefixes of the offline codes and the clock tolerance of their time checks.

/** First segment of an allowance. */
export const ALLOWANCE_PREFIX = 'VDRA'
/** First segment of a till certificate. */
export const VENDOR_CERT_PREFIX = 'VDRC'
/** First field of a till's payment request. */
export const REQUEST_PREFIX = 'VDRR'
/** First field of a signed pay code. */
export const PAYCODE_PREFIX = 'VDR2'
/** First field of the older HMAC pay code; phones without a device key still show it. */
export const PAYCODE_V1_PREFIX = 'VDR1'
/** First segment of a signed offline payment. */
export const PAYMENT_PREFIX = 'VDRP'
/** First segment of a signed offline refund. */
export const REFUND_PREFIX = 'VDRF'
/** Seconds of clock difference allowed between the phones (and the server) in the time checks. */
export const OFFLINE_SKEW_SECONDS = 900
