// The till certificate ("VDRC.<body>.<server signature>"): the server binds a till's own key to one device,
// shop and event for a period. Tills carry it inside every refund; attendee phones check it with the server key.
import { isIdentity, isKeyHex, isRecord, isText, isUid, isWhole, optional, type JsonRecord } from './checks'
import { VENDOR_CERT_PREFIX } from './constants'
import { encodeBody, readBody, signSegment } from './segments'

export const NOT_A_VENDOR_CERT = 'That is not a till certificate.'
export const VENDOR_CERT_UNREADABLE = 'That till certificate could not be read.'

/** The fields the server signs into a till certificate; unknown keys are carried along untouched. */
export interface VendorCertFields {
  /** The till key's Ed25519 public key, 64 hex characters. */
  pk: string
  /** The till device's identity as the server knows it; compared exactly. */
  dev: string | number
  /** The shop uid. */
  shop: number
  /** The event uid. */
  ev: number
  /** Issue time, Unix seconds. */
  iat?: number
  /** Expiry, Unix seconds. */
  exp: number
  /** The shop's name as customers see it. */
  nm?: string
  [key: string]: unknown
}

/** The signed body of a till certificate. */
export interface VendorCertBody extends VendorCertFields {
  v: 1
}

/** A parsed till certificate: the body segments as received, so refunds copy them verbatim. */
export interface VendorCert {
  /** The code exactly as passed in (not trimmed). */
  code: string
  certB64: string
  sigB64: string
  cert: VendorCertBody
}

/** True for a body whose compared and time fields have the right types (`iat` and `nm` may be absent). */
export function isVendorCertBody(body: unknown): body is VendorCertBody {
  return (
    isRecord(body) &&
    body.v === 1 &&
    isKeyHex(body.pk) &&
    isIdentity(body.dev) &&
    isUid(body.shop) &&
    isUid(body.ev) &&
    optional(body.iat, isWhole) &&
    isWhole(body.exp) &&
    optional(body.nm, isText)
  )
}

/** Parses a till certificate code (trimmed, three "." segments); fails with NOT_A_VENDOR_CERT, VENDOR_CERT_UNREADABLE or the body's JSON/UTF-8 error. Does not check the signature. */
export function parseVendorCert(code: string): VendorCert {
  const pieces = code.trim().split('.')
  if (pieces.length !== 3 || pieces[0] !== VENDOR_CERT_PREFIX) throw new Error(NOT_A_VENDOR_CERT)
  const [, certB64 = '', sigB64 = ''] = pieces
  const cert = readBody(certB64)
  if (!isVendorCertBody(cert)) throw new Error(VENDOR_CERT_UNREADABLE)
  return { code, certB64, sigB64, cert }
}

/** Server side: the till certificate code for `fields`, signed with the server seed; throws RangeError for fields its own parser would refuse. */
export function makeVendorCert(serverSeedHex: string, fields: VendorCertFields): string {
  const { pk, dev, shop, ev, iat, exp, nm, ...rest } = fields
  const body: JsonRecord = { v: 1, pk, dev, shop, ev, iat, exp, nm, ...rest }
  // A stray `v` in the fields must not change the version; the key keeps its first place.
  body.v = 1
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key]
  if (!isVendorCertBody(body)) throw new RangeError(`makeVendorCert: fields that no phone could read: ${JSON.stringify(body)}`)
  const segment = encodeBody(body)
  return [VENDOR_CERT_PREFIX, segment.b64, signSegment(serverSeedHex, segment.bytes)].join('.')
}
