// Fixed keys and builders for the codes tests: genuine codes, and codes re-signed or tampered field by field.
import { makeAllowance, parseAllowance, type AllowanceFields } from './allowance'
import { publicKeyOf } from './device-key'
import type { PaymentRequest } from './payment-request'
import { encodeBody, signSegment } from './segments'
import { makeVendorCert, parseVendorCert, type VendorCertFields } from './till-certificate'

const seed = (byte: number) => byte.toString(16).padStart(2, '0').repeat(32)

export const NOW = 1_750_000_000
export const serverSeed = seed(1)
export const serverKey = publicKeyOf(serverSeed)
export const otherServerSeed = seed(2)
export const attendeeSeed = seed(3)
export const otherPhoneSeed = seed(4)
export const tillSeed = seed(5)

export const allowanceFields: AllowanceFields = {
  id: 'al-7',
  pk: publicKeyOf(attendeeSeed),
  ev: 3,
  cap: 5000,
  exp: NOW + 3600,
  att: 42,
  nm: 'Ayanda',
}
export const allowanceOf = (changes: Partial<AllowanceFields> = {}, signer = serverSeed) =>
  parseAllowance(makeAllowance(signer, { ...allowanceFields, ...changes }))

export const vendorCertFields: VendorCertFields = {
  pk: publicKeyOf(tillSeed),
  dev: 'dev-9',
  shop: 12,
  ev: 3,
  iat: NOW - 7200,
  exp: NOW + 7200,
  nm: 'Koffie: Bar',
}
export const vendorCertOf = (changes: Partial<VendorCertFields> = {}, signer = serverSeed) =>
  parseVendorCert(makeVendorCert(signer, { ...vendorCertFields, ...changes }))

export const moneyRequest: PaymentRequest = {
  shop: 12,
  event: 3,
  amountCents: 2500,
  nonce: '0123456789abcdef',
  ts: NOW - 5,
  shopName: 'Koffie: Bar',
  type: 0,
}
export const basketRequest: PaymentRequest = {
  ...moneyRequest,
  amountCents: 3,
  items: [
    { t: 7, n: 2 },
    { t: 9, n: 1 },
  ],
}

/** A dotted code from raw parts: the body is signed as given by `seedHex`, so any field can be set. */
export function dotted(prefix: string, certB64: string, certSigB64: string, body: object, seedHex: string): string {
  const segment = encodeBody(body)
  return [prefix, certB64, certSigB64, segment.b64, signSegment(seedHex, segment.bytes)].join('.')
}

/** The same code with segment `index` replaced by the body segment of `body` (the old signature kept). */
export function withSegmentBody(code: string, index: number, body: object): string {
  const pieces = code.split('.')
  pieces[index] = encodeBody(body).b64
  return pieces.join('.')
}
