// Every parser (and every check after a successful parse) on hostile input: it returns a record or fails with
// one of this module's sentences or the JSON reader's error, never a TypeError, RangeError or a hang.
import * as fc from 'fast-check'

import * as codes from './index'
import { b64urlEncode, utf8Encode } from './encoding'
import { encodeBody } from './segments'
import { allowanceOf, attendeeSeed, basketRequest, moneyRequest, NOW, serverKey, tillSeed, vendorCertOf } from './test-kit'

/**
 * Gathers the exported strings that hold a space and end in a full stop, so sentences get in while
 * a bare prefix such as 'VDRR' does not. An error message without its closing full stop, or one
 * not exported, would be reported as an unexpected failure.
 */
const messages = new Set((Object.values(codes) as unknown[]).filter((value): value is string => typeof value === 'string' && / .*\.$/.test(value)))

/**
 * Passes when `run` returns as well as when it fails in an allowed way, so it never shows that a
 * text was accepted. The last test of the file covers that side.
 */
function expectCleanFailure(run: () => unknown): void {
  try {
    run()
  } catch (error) {
    if (error instanceof SyntaxError) return
    // TypeError and RangeError are also instances of Error, so only the comparison of the
    // constructor keeps them out.
    if (!(error instanceof Error) || error.constructor !== Error || !messages.has(error.message))
      throw new Error(`unexpected failure: ${String(error)}`, { cause: error })
  }
}

// Each parser, followed on success by the checks that read what it returned.
const consumers: [string, (text: string) => void][] = [
  ['parseAllowance', (t) => {
    const a = codes.parseAllowance(t)
    codes.verifyCert(serverKey, a.certB64, a.sigB64, NOW)
  }],
  ['parseVendorCert', (t) => void codes.parseVendorCert(t)],
  ['parseRequest', (t) => void codes.encodeRequest(codes.parseRequest(t))],
  ['parsePayCode', (t) => codes.verifyPayCode(codes.parsePayCode(t), { publicKeyHex: serverKey, secretHex: '00'.repeat(16) })],
  ['parsePayment', (t) => {
    // A text that does not parse ends here. The checks below see only payments whose shape was
    // accepted.
    const p = codes.parsePayment(t)
    // The wrapper takes the refusal of one request, so that the loop goes on to the other request
    // and then to the upload check. Without it the first refusal would end this consumer.
    for (const request of [moneyRequest, basketRequest]) expectCleanFailure(() => codes.verifyPaymentLive(serverKey, p, request, NOW))
    codes.verifyPaymentUpload(serverKey, p, 3)
  }],
  ['parseRefund', (t) => {
    // verifyRefundUpload takes the raw text and not a parsed refund, so it has to run even when
    // parsing fails here.
    expectCleanFailure(() => codes.verifyRefund(serverKey, codes.parseRefund(t), NOW))
    codes.verifyRefundUpload(serverKey, t)
  }],
]

const allowance = allowanceOf()
const vendorCert = vendorCertOf()
/**
 * Later code picks from this list by position: 0 is the allowance, 4 the payment and 5 the refund.
 * Append new codes at the end.
 */
const genuine = [
  allowance.code,
  vendorCert.code,
  codes.encodeRequest(basketRequest),
  codes.makePayCodeV2(attendeeSeed, 42, 7, NOW),
  codes.signPayment(attendeeSeed, allowance, { cert: 'al-7', seq: 1, prev: '0', amt: 3, shop: 12, nonce: moneyRequest.nonce, ts: NOW, rem: 5000, typ: 0, u: 1, it: basketRequest.items }),
  codes.signRefund(tillSeed, vendorCert, { att: 42, amt: 3, typ: 0, u: 1, ref: 'x', it: [{ t: 7, n: 3 }] }, NOW),
]

// Values that sit close to what the checks expect, and values of every other JSON shape.
const nearValue = fc.oneof(
  fc.constantFrom(0, 1, -1, 1.5, 1e300, '1', '', 'al-7', null, true, [], {}, [{ t: 7, n: 3 }], [{ t: '7', n: 3 }], allowance.cert.pk, 'dev-9'),
  fc.jsonValue({ maxDepth: 2 }),
)
/**
 * `__proto__` is among them because JSON.parse makes it an ordinary own key, while assigning to it
 * on an object sets the prototype.
 */
const keys = ['v', 'id', 'pk', 'ev', 'cap', 'exp', 'att', 'nm', 'dev', 'shop', 'iat', 'cert', 'seq', 'prev', 'amt', 'nonce', 'ts', 'rem', 'typ', 'u', 'it', 'ref', '__proto__']
/**
 * Starts from the fields of both genuine certificates and lets the drawn ones win, so a body with
 * one or two draws is nearly right and gets past the first shape checks.
 */
const nearBody = fc
  .dictionary(fc.constantFrom(...keys), nearValue, { maxKeys: keys.length })
  .map((fields) => encodeBody({ ...allowance.cert, ...vendorCert.cert, ...fields }).b64)
const jsonBody = fc.jsonValue().map((value) => encodeBody(value as object).b64)
const piece = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), nearBody, jsonBody, fc.constant(''))
const prefixes = ['VDRA', 'VDRC', 'VDRP', 'VDRF', 'VDRR', 'VDR1', 'VDR2', 'vdrp', '']

/**
 * The prefix and 1 to 9 pieces give 2 to 10 parts, more if a piece holds the separator itself.
 * That reaches past the 9 fields a request may have.
 */
const structured = fc
  .tuple(fc.constantFrom(...prefixes), fc.constantFrom('.', ':'), fc.array(piece, { minLength: 1, maxLength: 9 }))
  .map(([prefix, separator, pieces]) => [prefix, ...pieces].join(separator))
const mutated = fc
  .tuple(fc.constantFrom(...genuine), fc.nat(), fc.string({ unit: 'binary', maxLength: 3 }), fc.nat({ max: 3 }))
  .map(([code, at, insert, cut]) => {
    // The modulo runs to length + 1 so that text can also be added at the very end. With 100
    // characters and `at` 205, i is 205 % 101 = 3: three characters stay, then comes the insert,
    // then the rest after the cut.
    const i = at % (code.length + 1)
    return code.slice(0, i) + insert + code.slice(i + cut)
  })

/**
 * Fixed texts that random drawing would hardly reach: great size, deep nesting, bytes that are not
 * UTF-8, and valid JSON of the wrong shape.
 */
const hostile: [string, string][] = [
  ['empty text', ''],
  ['control characters', '\u0000\u0001\u001b\u007f\u2028\ufeff'],
  ['1 MB of letters', 'A'.repeat(1 << 20)],
  ['1 MB of separators', '.:'.repeat(1 << 19)],
  ['a 1 MB body', `VDRP.${encodeBody({ v: 1, pad: 'x'.repeat(1 << 20) }).b64}.a.b.c`],
  ['a deeply nested body', `VDRF.${b64urlEncode(utf8Encode('['.repeat(100000) + ']'.repeat(100000)))}.a.b.c`],
  ['a body of invalid UTF-8', 'VDRA.9JCAgA.x'],
  ...['null', '"text"', '[1]', '7', '{"v":"1","amt":"3","seq":"1"}'].flatMap((json): [string, string][] =>
    ['VDRA', 'VDRC', 'VDRP', 'VDRF'].map((prefix) => {
      const b64 = b64urlEncode(utf8Encode(json))
      // The comparison is alphabetical: VDRA and VDRC sort before 'VDRD' and get three parts, VDRP
      // and VDRF get five with the same body in both body places.
      return [`${prefix} with the body ${json}`, prefix < 'VDRD' ? `${prefix}.${b64}.x` : `${prefix}.${b64}.x.${b64}.y`]
    }),
  ),
]

describe.each(consumers)('%s', (_name, consume) => {
  it('fails cleanly on arbitrary, structured and mutated text', () => {
    // The runs are shared among three kinds of text, so 400 leaves each kind about 133 for each
    // consumer.
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), structured, mutated), (text) => expectCleanFailure(() => consume(text))),
      { numRuns: 400 },
    )
  })

  it('fails cleanly on empty, control-character, 1 MB, deeply nested, non-UTF-8 and wrong-shape input', () => {
    for (const [what, text] of hostile) {
      try {
        expectCleanFailure(() => consume(text))
      } catch (error) {
        // One test walks the whole table, so the error has to name the row. It leaves out the
        // text, which may be 1 MB long.
        throw new Error(`${what}: ${String(error)}`, { cause: error })
      }
    }
  })
})

// Guards the tests above against passing for nothing: a parser that refused everything would still
// fail cleanly.
it('accepts every genuine code it is given', () => {
  expect(codes.parseAllowance(genuine[0]!).cert.id).toBe('al-7')
  // This consumer swallows refusals by the live check, so what is shown here is that parsing and
  // the upload check accept the payment.
  expect(() => consumers[4]![1](genuine[4]!)).not.toThrow()
  expect(() => codes.verifyRefundUpload(serverKey, genuine[5]!)).not.toThrow()
})
