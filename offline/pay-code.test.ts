/*
 * Runs makePayCode through its three outcomes, a signed code, an HMAC code and a refusal, and
 * hands each code it makes to verifyPayCode, which throws on a bad one.
 */
import '@/testing/no-signal'

import { newDeviceKey, parsePayCode, randomHex, verifyPayCode } from '@/codes'
import { signIn } from '@/testing/fixtures'

import { serverNow } from './clock'
import { makePayCode, PAY_CODE_SIGN_IN_AGAIN } from './pay-code'

const key = newDeviceKey()
const secret = randomHex(32)

describe('makePayCode', () => {
  it('signs "VDR2" with the device key, at server time, with a new nonce each call', () => {
    const session = signIn(5, key)
    const [first, second] = [makePayCode(session), makePayCode(session)]
    expect(first).not.toBe(second)
    for (const code of [first, second]) {
      const fields = code.split(':')
      expect(fields).toHaveLength(6)
      expect(fields.slice(0, 3)).toEqual(['VDR2', '5', '11'])
      // The second may turn between making the code and this check: stamped 1000, compared at
      // 1001.
      expect(Math.abs(Number(fields[3]) - serverNow())).toBeLessThanOrEqual(1)
      expect(fields[5]).toHaveLength(86)
      expect(() => verifyPayCode(parsePayCode(code), { publicKeyHex: key.publicKeyHex })).not.toThrow()
    }
  })

  it('makes the older "VDR1" form under the device secret for a sign-in without a device key', () => {
    const code = makePayCode({ ...signIn(5, key), seedHex: '', secret })
    expect(code).toMatch(/^VDR1:5:11:\d+:[0-9a-f]{8}:[0-9a-f]{32}$/)
    expect(() => verifyPayCode(parsePayCode(code), { secretHex: secret })).not.toThrow()
    // A different secret must fail, or the line above would also pass with a verifier that ignores
    // the MAC.
    expect(() => verifyPayCode(parsePayCode(code), { secretHex: randomHex(32) })).toThrow()
  })

  it.each([
    ['no secret', ''],
    ['a secret of one byte', 'ab'],
    ['a secret of 15 bytes', randomHex(15)],
  ])('makes no code, forgeable by anyone, for a sign-in without a device key and with %s', (_what, weak) => {
    // 15 bytes is one below MIN_SECRET_BYTES, so the last case pins the limit itself; "ab" decodes
    // to a single byte.
    expect(() => makePayCode({ ...signIn(5, key), seedHex: '', secret: weak })).toThrow(PAY_CODE_SIGN_IN_AGAIN)
  })
})
