// Offline codes benchmark: ops/s of signPayment, parsePayment + verifyPaymentLive, signRefund and
// parseRefund + verifyRefund, next to bare Ed25519 verifies of the same bytes measured in the same run
// (libsodium, which the Node variant verifies with; node:crypto with a ready key object; @noble as it comes,
// and through the phones' strict adapter).
// verifyPaymentLive checks two signatures, so its time is printed against two bare verifies of the same
// backend (goal: at most 1.15×). The codes module runs on whatever `@/platform/crypto` resolves to: Node's
// variant here, and the phones' @noble variant in a child run under a temporary tsconfig that maps it so.
import { execFileSync } from 'node:child_process'
import { createPublicKey, verify as nodeVerify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { ed25519 } from '@noble/curves/ed25519.js'
import { crypto_sign_verify_detached as sodiumVerify } from 'sodium-native'

import {
  b64urlDecode,
  hexToBytes,
  makeAllowance,
  makeVendorCert,
  newDeviceKey,
  parseAllowance,
  parsePayment,
  parseRefund,
  parseVendorCert,
  signPayment,
  signRefund,
  verifyPaymentLive,
  verifyRefund,
  type PaymentRequest,
} from '@/codes'
import { crypto as adapter } from '@/platform/crypto'

const MIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5)
const child = process.argv.includes('--child')

/** Runs `op` until `seconds` have passed (after a warm-up) and returns ops per second. */
function rate(op: () => unknown, seconds = MIN_SECONDS): number {
  for (let i = 0; i < 200; i++) op()
  let count = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < seconds * 1000) {
    for (let i = 0; i < 50; i++) op()
    count += 50
    elapsed = performance.now() - start
  }
  return count / (elapsed / 1000)
}

// One event's worth of codes: a server key, an attendee's allowance, a till's certificate.
const server = newDeviceKey()
const attendee = newDeviceKey()
const till = newDeviceKey()
const now = Math.floor(Date.now() / 1000)
const allowance = parseAllowance(makeAllowance(server.seedHex, { id: 'al-1', pk: attendee.publicKeyHex, ev: 3, cap: 50000, exp: now + 3600, att: 42, nm: 'Ayanda' }))
const vendorCert = parseVendorCert(makeVendorCert(server.seedHex, { pk: till.publicKeyHex, dev: 'dev-9', shop: 12, ev: 3, iat: now - 60, exp: now + 3600, nm: 'Koffie Bar' }))
const request: PaymentRequest = { shop: 12, event: 3, amountCents: 2500, nonce: '0123456789abcdef', ts: now, shopName: 'Koffie Bar', type: 0 }
const fields = { cert: 'al-1', seq: 1, prev: '0', amt: 2500, shop: 12, nonce: request.nonce, ts: now, rem: 47500, typ: 0, u: 0 }
const paymentCode = signPayment(attendee.seedHex, allowance, fields)
const refundCode = signRefund(till.seedHex, vendorCert, { att: 42, amt: 2500, typ: 0, u: 0, ref: 'off:al-1:1' }, now)

// The payment's own bytes and signature, for the bare verifies.
const [, , , payB64 = '', paySigB64 = ''] = paymentCode.split('.')
const message = b64urlDecode(payB64)
const signature = b64urlDecode(paySigB64)
const publicKey = hexToBytes(attendee.publicKeyHex)
const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), publicKey])
const keyObject = createPublicKey({ key: spki, format: 'der', type: 'spki' })
if (!nodeVerify(null, message, keyObject, signature) || !ed25519.verify(signature, message, publicKey)) throw new Error('bench: bad fixture')

// The bare verify of the backend that `@/platform/crypto` resolves to in this run.
const bareVerify = child ? () => ed25519.verify(signature, message, publicKey) : () => sodiumVerify(signature, message, publicKey)

const figures = {
  signPayment: rate(() => signPayment(attendee.seedHex, allowance, fields)),
  verifyPaymentLive: rate(() => verifyPaymentLive(server.publicKeyHex, parsePayment(paymentCode), request, now)),
  signRefund: rate(() => signRefund(till.seedHex, vendorCert, { att: 42, amt: 2500, typ: 0, u: 0, ref: 'off:al-1:1' }, now)),
  verifyRefund: rate(() => verifyRefund(server.publicKeyHex, parseRefund(refundCode), now)),
  adapterVerify: rate(() => adapter.ed25519Verify(publicKey, message, signature)),
  bareSodiumVerify: rate(() => sodiumVerify(signature, message, publicKey)),
  bareNodeVerify: rate(() => nodeVerify(null, message, keyObject, signature)),
  bareNobleVerify: rate(() => ed25519.verify(signature, message, publicKey)),
  // verifyPaymentLive time over two bare verifies of this run's backend, measured in alternating short rounds
  // (median of 7) so that load from other processes falls on both alike.
  liveVsTwoBare: median(
    Array.from({ length: 7 }, () => {
      const bare = rate(bareVerify, MIN_SECONDS / 4)
      const live = rate(() => verifyPaymentLive(server.publicKeyHex, parsePayment(paymentCode), request, now), MIN_SECONDS / 4)
      return bare / live / 2
    }),
  ),
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[sorted.length >> 1]!
}

if (child) {
  process.stdout.write(JSON.stringify(figures))
} else {
  const noble = runNobleChild()
  const f = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9)
  const x = (n: number) => `${n.toFixed(2)}×`
  console.log(`offline codes, ${MIN_SECONDS} s per figure, ops/s          Node variant     @noble`)
  const row = (label: string, a: number, b: number | undefined) => console.log(`  ${label.padEnd(42)}${f(a)}  ${b === undefined ? '' : f(b)}`)
  row('signPayment', figures.signPayment, noble?.signPayment)
  row('parsePayment + verifyPaymentLive', figures.verifyPaymentLive, noble?.verifyPaymentLive)
  row('signRefund', figures.signRefund, noble?.signRefund)
  row('parseRefund + verifyRefund', figures.verifyRefund, noble?.verifyRefund)
  row('adapter ed25519Verify (strict rule)', figures.adapterVerify, noble?.adapterVerify)
  row('bare verify (libsodium / ed25519.verify)', figures.bareSodiumVerify, noble?.bareNobleVerify ?? figures.bareNobleVerify)
  row('bare verify (node:crypto KeyObject)', figures.bareNodeVerify, undefined)
  console.log(`verifyPaymentLive time vs two bare verifies, same backend (goal <= 1.15×):`)
  console.log(`  Node variant ${x(figures.liveVsTwoBare)}`)
  if (noble) console.log(`  @noble       ${x(noble.liveVsTwoBare)}`)
  console.log(`libsodium vs node:crypto, bare verify: ${x(figures.bareSodiumVerify / figures.bareNodeVerify)} faster`)
  console.log(`Node variant vs @noble, bare verify: ${x(figures.bareSodiumVerify / figures.bareNobleVerify)} faster`)
  if (noble) console.log(`Node variant vs @noble, verifyPaymentLive: ${x(figures.verifyPaymentLive / noble.verifyPaymentLive)} faster`)
}

// The same figures with `@/platform/crypto` mapped to the phones' @noble variant; undefined if that run fails.
function runNobleChild(): typeof figures | undefined {
  const root = resolve(__dirname, '..')
  const dir = mkdtempSync(join(tmpdir(), 'vdr-bench-'))
  try {
    const tsconfig = join(dir, 'tsconfig.json')
    writeFileSync(
      tsconfig,
      JSON.stringify({
        extends: join(root, 'tsconfig.json'),
        compilerOptions: { baseUrl: root, paths: { '@/platform/crypto': ['./platform/crypto.web.ts'], '@/*': ['./*'] } },
      }),
    )
    const out = execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), '--tsconfig', tsconfig, __filename, '--child'], {
      encoding: 'utf8',
    })
    return JSON.parse(out) as typeof figures
  } catch (error) {
    console.error(`@noble run failed: ${String(error)}`)
    return undefined
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
