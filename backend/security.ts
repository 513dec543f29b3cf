// Passwords, bearer tokens and serials. Passwords are kept as scrypt hashes with a salt per user; tokens and till
// serials only as SHA-256 hashes, so a copy of the database signs nobody in.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// scrypt cost (RFC 7914): N = 2^15, r = 8, p = 1 takes 32 MiB and tens of milliseconds per check.
const N = 1 << 15
const R = 8
const P = 1
const KEY_BYTES = 32
const MAX_MEM = 64 * 1024 * 1024

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N: n, r, p, maxmem: MAX_MEM }, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash" with base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// A hash to spend the same time on when the account does not exist, so timing tells nothing.
let dummyHash: Promise<string> | undefined
export const dummyPasswordHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')))

/** 32 random bytes as base64url text (43 characters). */
export const newToken = () => randomBytes(32).toString('base64url')

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}
