/*
 * Takes live pay codes from making through parsing to verification, with node:crypto as a second
 * implementation, so that a mistake shared by the module's own signing and checking would show.
 * Signed codes come from makePayCodeV2, the older MAC codes from the local `v1`. The parser judges
 * shape alone and the verifier judges proof, and the two tables of refusals keep their messages
 * apart.
 */
import { createHmac, createPublicKey, verify } from 'node:crypto'

import { publicKeyOf } from './device-key'
import { isPayCode, makePayCodeV2, NOT_A_PAY_CODE, PAY_CODE_NOT_GENUINE, PAY_CODE_UNREADABLE, parsePayCode, verifyPayCode } from './pay-code'
import { attendeeSeed, NOW, otherPhoneSeed } from './test-kit'

const publicKeyHex = publicKeyOf(attendeeSeed)
/**
 * 32 hex digits are 16 bytes, exactly the shortest secret that verifyPayCode accepts.
 */
const secretHex = '00112233445566778899aabbccddeeff'
// "VDR1" exactly as phones make it, with node:crypto's HMAC as the independent side.
const v1 = (signed: string, key = secretHex) =>
  `VDR1:${signed}:${createHmac('sha256', Buffer.from(key, 'hex')).update(signed).digest('hex').slice(0, 32)}`

describe('pay codes', () => {
  it('signs "uid:device:ts:nonce" so that OpenSSL verifies it, with a new nonce each call', () => {
    const code = makePayCodeV2(attendeeSeed, 42, 'dev-1', NOW)
    const fields = code.split(':')
    expect(fields).toHaveLength(6)
    expect(fields.slice(0, 4)).toEqual(['VDR2', '42', 'dev-1', String(NOW)])
    expect(fields[4]).toMatch(/^[0-9a-f]{8}$/)
    // A 64-byte signature is 512 bits, which at 6 bits a character takes 86 characters without
    // padding.
    expect(fields[5]).toHaveLength(86)
    // Node reads the public key here as a DER structure, so a fixed header goes in front of the 32
    // raw bytes.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKeyHex, 'hex')])
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' })
    // The signed text is fields 1 to 4 without the prefix. The digest is null because the key type
    // settles the algorithm.
    expect(verify(null, Buffer.from(fields.slice(1, 5).join(':')), key, Buffer.from(fields[5]!, 'base64url'))).toBe(true)
    expect(makePayCodeV2(attendeeSeed, 42, 'dev-1', NOW)).not.toBe(code)
  })

  it('verifies both forms against the phone the server knows', () => {
    const v2 = parsePayCode(makePayCodeV2(attendeeSeed, 42, 7, NOW))
    // The device id went in as the number 7 and comes back as text, while the time comes back as a
    // number.
    expect(v2).toMatchObject({ version: 2, attendeeUid: '42', deviceId: '7', ts: NOW })
    expect(() => verifyPayCode(v2, { publicKeyHex })).not.toThrow()
    const old = parsePayCode(v1(`42:7:${NOW}:0a0b0c0d`))
    expect(old).toMatchObject({ version: 1, attendeeUid: '42', nonce: '0a0b0c0d' })
    expect(() => verifyPayCode(old, { secretHex })).not.toThrow()
  })

  // The version alone picks the credential, so a phone that has only the other one is refused. In
  // the empty-secret row the MAC is correct for that key, and only the minimum length refuses it.
  it.each([
    ['a signed code checked with another phone key', makePayCodeV2(attendeeSeed, 42, 7, NOW), { publicKeyHex: publicKeyOf(otherPhoneSeed) }],
    ['a signed code for a phone without a key', makePayCodeV2(attendeeSeed, 42, 7, NOW), { secretHex }],
    ['a signed code whose uid was changed', makePayCodeV2(attendeeSeed, 42, 7, NOW).replace(':42:', ':43:'), { publicKeyHex }],
    ['a MAC code under another secret', v1(`42:7:${NOW}:0a0b0c0d`, 'ff'.repeat(16)), { secretHex }],
    ['a MAC code whose time was changed', v1(`42:7:${NOW}:0a0b0c0d`).replace(`:${NOW}:`, `:${NOW + 60}:`), { secretHex }],
    ['a MAC code under an empty secret', v1(`42:7:${NOW}:0a0b0c0d`, ''), { secretHex: '' }],
    ['a MAC code for a phone without a secret', v1(`42:7:${NOW}:0a0b0c0d`), { publicKeyHex }],
  ])('refuses %s', (_what, code, device) => {
    // Parsing has to succeed for these codes, since its messages differ from the one expected.
    expect(() => verifyPayCode(parsePayCode(code), device)).toThrow(PAY_CODE_NOT_GENUINE)
  })

  // A wrong prefix or field count is judged before any field is read. The last two rows are one
  // character short of 32 and 86.
  it.each([
    ['a payment request', 'VDRR:1:2:3:abcdefgh:5:x:0', NOT_A_PAY_CODE],
    ['five fields', `VDR2:42:7:${NOW}:0a0b0c0d`, NOT_A_PAY_CODE],
    ['an empty uid', `VDR1::7:${NOW}:0a0b0c0d:${'0'.repeat(32)}`, PAY_CODE_UNREADABLE],
    ['a time that is not a number', `VDR1:42:7:soon:0a0b0c0d:${'0'.repeat(32)}`, PAY_CODE_UNREADABLE],
    ['a short MAC', `VDR1:42:7:${NOW}:0a0b0c0d:${'0'.repeat(31)}`, PAY_CODE_UNREADABLE],
    ['a short signature', `VDR2:42:7:${NOW}:0a0b0c0d:${'A'.repeat(85)}`, PAY_CODE_UNREADABLE],
  ])('does not read %s', (_what, code, message) => {
    expect(() => parsePayCode(code)).toThrow(message)
  })

  it('recognises both prefixes by the exact beginning only', () => {
    expect(isPayCode('VDR1:x')).toBe(true)
    expect(isPayCode('VDR2:x')).toBe(true)
    expect(isPayCode('VDR2.x')).toBe(false)
    expect(isPayCode('vdr2:x')).toBe(false)
    // parsePayCode trims but isPayCode does not, so a caller that sorts raw scans has to trim
    // first.
    expect(isPayCode(' VDR1:x')).toBe(false)
  })
})
