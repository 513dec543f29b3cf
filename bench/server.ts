// Event server load and crash check (`npm run bench:server`).
//
// PostgreSQL (a throwaway cluster, 127.0.0.1 only): the server runs as WORKERS processes; 64 clients charge
// R 1 pay codes over 1,000 wallets for BENCH_SECONDS (20), made up front as phones make them; charges per second, p50 and p99 are printed beside
// pgbench's tpcb-like rate with the same 64 clients in the same run, and their ratio. Then the server is killed
// with SIGKILL mid-load and restarted: the charges the clients saw succeed must all be booked exactly once,
// the requests cut off are sent again and book at most once, and the ledger, the wallets and the shops'
// takings must still add up.
// SQLite (the embedded default, one process): the same load against a bare better-sqlite3 loop doing the
// same booking (voucher debit with its check, sale, ledger rows, one transaction) on the same file, and the
// same crash check. Last, on each database, the ledger is filled to a million rows and every figures call timed.
//
// Settings: BENCH_SECONDS (20), BENCH_WORKERS (server processes on PostgreSQL; default a third of the cores,
// since the clients and the database share the machine), BENCH_CLIENTS (64), BENCH_CLIENT_PROCS (client
// processes, 6), BENCH_ONLY (postgres or sqlite), BENCH_RATE_ONLY (1: the rates alone, no crash check or figures). Everything it starts it stops, by pid (the server by its
// own process group, which holds its workers).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'

import BetterSqlite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'

import { parsePayCode, publicKeyOf, verifyPayCode } from '@/codes'


import { makeContext } from '../backend/context'
import { type Database, openDatabase } from '../backend/db'
import { sha256Hex } from '../backend/security'
import { auditBooks } from '../backend/services/audit'
import { managerShop } from '../backend/services/managers'
import { attendeeHistory, managerOverview, managerShops, salesReport } from '../backend/services/reports'
import { createEvent, createOrganisation, createShop, createVoucherType, issueVouchers, newVoucherCodes } from '../backend/services/organiser'
import { loadSettings } from '../backend/settings'

const ROOT = resolve(__dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64)
const WALLETS = 1000
const SHOPS = 8
const CLIENT_PROCS = Number(process.env.BENCH_CLIENT_PROCS ?? 6)
/** Pay codes each client process makes up front per second of load. */
const PRESIGNED_PER_SECOND = 3000
const RATE_ONLY = process.env.BENCH_RATE_ONLY === '1'
/**
 * By default a third of the cores, rounded, but at least two: 16 cores give round(5.33) = 5
 * workers, while 4 cores give round(1.33) = 1, which is raised to 2.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.round(availableParallelism() / 3)))
/**
 * At R 1 (100 cents) a charge, one wallet covers a million charges, so a run does not end in
 * refusals for lack of funds. checkBooks relies on every claimed voucher having started with
 * exactly this amount.
 */
const WALLET_CENTS = 100_000_000
const CHARGE_RAND = 1
/**
 * Derived from a fixed text so that seeding, the server, its restart after the kill and the book
 * checks all run under the same key.
 */
const SERVER_KEY = createHash('sha256').update('vandrelo bench server').digest('hex')

/**
 * The same index gives the same 32-byte seed each time. seed() calls it once for the public key it
 * stores and once for the plan the clients sign from, and the two must agree.
 */
const seedOf = (i: number) => createHash('sha256').update(`bench wallet ${i}`).digest('hex')

/**
 * What the parent hands to the client processes, as JSON in a file. The tills are plain serials,
 * as sent in a request; the database holds only their hashes. The seeds let a client sign for any
 * wallet.
 */
type Plan = { port: number; eventId: number; organisationId: number; tills: string[]; wallets: { attendee: number; device: number; seed: string }[] }

// ---------------------------------------------------------------------------------------------- clients

type ClientReport = { ok: number; refused: Record<string, number>; failed: number; latenciesUs: number[]; booked: string[]; cut: { code: string; till: string }[]; cpuUs: number }

/**
 * One client process: `clients` loops, each charging fresh pay codes back to back. It says when it is ready,
 * starts on the parent's word, reports its successes as it goes, and sends its report at the end.
 */
async function clientProcess(planFile: string, clients: number, offset: number) {
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as Plan
  // The load generator signs like the phones (the "VDR2" form) with one key object per wallet made up front,
  // so that it spends its time on requests; the server's side is the product's own code.
  const keys = plan.wallets.map((w) => createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(w.seed, 'hex')]), format: 'der', type: 'pkcs8' }))
  // Phones show a pay code made before the till scans it, so the codes are made before the clock starts (all
  // well inside the server's freshness window); should they run out, the rest are made as they go.
  const freshCode = () => {
    // One index picks both the wallet and its key, so the two arrays must keep the same order.
    const i = Math.floor(Math.random() * plan.wallets.length)
    return payCodeOf(plan.wallets[i]!, keys[i]!)
  }
  // With the default 20 seconds this is 3,000 × 20 = 60,000 codes in each process. They are made
  // in one go before the ready message, so the parent's clock cannot start while signing is still
  // under way.
  const ready: string[] = Array.from({ length: PRESIGNED_PER_SECOND * SECONDS }, freshCode)
  // Popping removes the code, so the loops of this process never share one. The newest codes go
  // first.
  const nextCode = () => ready.pop() ?? freshCode()
  const report: ClientReport = { ok: 0, refused: {}, failed: 0, latenciesUs: [], booked: [], cut: [], cpuUs: 0 }
  // The listener is attached before the ready message goes out, so the parent's answer cannot be
  // missed. The answer is an absolute end time in milliseconds, which makes every process stop at
  // the same moment however late its message arrives.
  const until = await new Promise<number>((go) => {
    process.on('message', (m: { go?: number }) => m.go && go(m.go))
    process.send!({ ready: true })
  })
  // Read after the codes are made, so the CPU time reported for the clients leaves out the signing
  // done up front.
  const cpu0 = process.cpuUsage()
  // The parent sees these counts up to about 200 ms late. That is enough for deciding when to kill
  // the server; the exact totals come with the final report.
  const progress = setInterval(() => process.send!({ ok: report.ok }), 200)
  const loop = async (k: number) => {
    // Each loop gets its own till as long as there are as many tills as clients. With 64 clients
    // in 6 processes, the second process has offset 11 and its loops use tills 11 to 21.
    const till = plan.tills[(offset + k) % plan.tills.length]!
    let conn: Connection | null = null
    // The time is checked only between requests, so a request already sent at the end is still
    // waited for and counted.
    while (Date.now() < until) {
      const code = nextCode()
      const t0 = process.hrtime.bigint()
      try {
        // Opened on first use and kept for the following charges. Connecting is not awaited: the
        // socket holds the request until it is connected, so the first latency includes the
        // connection set-up.
        conn ??= new Connection(plan.port)
        const reply = await conn.post('/api/v1/vendor/charge', JSON.stringify({ serial: till, code, amount: CHARGE_RAND, qr_type_uid: 0 }))
        const us = Number((process.hrtime.bigint() - t0) / 1000n)
        if (reply.status === 200) {
          report.ok += 1
          report.latenciesUs.push(us)
          // Rebuilds the reference under which checkBooks looks for the sale.
          // "VDR2:42:7:1750000000:a1b2c3d4:…" splits at the colons, the first two parts are
          // skipped, and the result is "pay:7:1750000000:a1b2c3d4". If the server's format for
          // sale references changes, this must change with it.
          const [, , device, ts, nonce] = code.split(':')
          report.booked.push(`pay:${device}:${ts}:${nonce}`)
        } else {
          // Refusals are counted by the error code in the reply, or by the HTTP status when there
          // is none. They are answers, so they are not sent again.
          const error = (JSON.parse(reply.text) as { error?: { code?: string } }).error?.code ?? String(reply.status)
          report.refused[error] = (report.refused[error] ?? 0) + 1
        }
      } catch {
        // Cut off (the server was killed): remember the request to send again after the restart.
        conn?.close()
        // Clearing it makes the next round open a new connection, since a destroyed socket cannot
        // be used again.
        conn = null
        report.failed += 1
        // The server may have booked this charge before it died, so its outcome is unknown. The
        // same code with the same till is kept, because a fresh code would count as a new charge.
        report.cut.push({ code, till })
        // Without a pause the loop would spin on refused connections and use up its codes while
        // the server is down.
        await new Promise((r) => setTimeout(r, 50))
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, k) => loop(k)))
  clearInterval(progress)
  const cpu = process.cpuUsage(cpu0)
  report.cpuUs = cpu.user + cpu.system
  // Disconnecting waits for the callback, when the report has been sent. The open channel and its
  // message listener would otherwise keep this process alive.
  process.send!({ report }, () => process.disconnect())
}

/**
 * A bare HTTP/1.1 keep-alive connection, one request at a time: the load generator must cost little beside the
 * server it loads (Node's own client costs several times more per request).
 */
class Connection {
  private socket: Socket
  private buffer: Buffer = Buffer.alloc(0)
  /**
   * The one request awaiting its reply. post() overwrites it, so a caller must wait for the answer
   * before posting again on the same connection, as each client loop does.
   */
  private waiting: { done: (r: { status: number; text: string }) => void; fail: (e: Error) => void } | null = null

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port })
    this.socket.setNoDelay(true)
    this.socket.on('data', (chunk: Buffer) => {
      // A reply can arrive in several pieces, so bytes are collected until read() finds a whole
      // one. The usual case, a reply in one chunk, avoids a copy.
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk
      this.read()
    })
    // An error event is followed by a close event. Taking the waiting request out first means it
    // is failed once, with the first cause, and a close while idle does nothing.
    const lost = (error?: Error) => {
      const w = this.waiting
      this.waiting = null
      w?.fail(error ?? new Error('connection closed'))
    }
    this.socket.on('error', lost)
    this.socket.on('close', () => lost())
  }

  post(path: string, body: string): Promise<{ status: number; text: string }> {
    return new Promise((done, fail) => {
      this.waiting = { done, fail }
      // The length is counted in bytes, not characters, as HTTP requires. No Connection header is
      // needed, because HTTP/1.1 keeps the connection open by default.
      this.socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
    })
  }

  close() {
    this.socket.destroy()
  }

  private read() {
    // Returns without effect until the blank line after the headers, and then the whole body, has
    // arrived; the next chunk tries again. Replies are measured by Content-Length alone, and one
    // without it is taken to have an empty body.
    const end = this.buffer.indexOf('\r\n\r\n')
    if (end < 0 || !this.waiting) return
    const head = this.buffer.subarray(0, end).toString('latin1')
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0)
    if (this.buffer.length < end + 4 + length) return
    const text = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8')
    this.buffer = this.buffer.subarray(end + 4 + length)
    // Cleared before the promise is resolved, so that the caller's next post() finds the
    // connection free.
    const w = this.waiting
    this.waiting = null
    // In "HTTP/1.1 200 OK" the characters from 9 up to 12 are the status, "200".
    w.done({ status: Number(head.slice(9, 12)), text })
  }
}

/**
 * Placed before a wallet's raw 32-byte seed, it forms the PKCS#8 DER key that createPrivateKey
 * expects.
 */
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex')

/**
 * Signs the text "attendee:device:seconds:nonce", where the nonce is 8 random hex digits that keep
 * codes of one device within the same second apart. The algorithm is null because Ed25519 does its
 * own hashing. Base64url contains no colon, so the finished code still splits cleanly into its
 * parts.
 */
function payCodeOf(w: Plan['wallets'][number], key: KeyObject): string {
  const signed = `${w.attendee}:${w.device}:${Math.floor(Date.now() / 1000)}:${randomBytes(4).toString('hex')}`
  return `VDR2:${signed}:${sign(null, Buffer.from(signed, 'utf8'), key).toString('base64url')}`
}

/**
 * booked gives a running count from the progress messages, for use while the load is on; done
 * resolves to the merged reports of all client processes.
 */
type Load = { booked: () => number; done: Promise<ClientReport> }

/** Starts the client processes and, once all are ready, lets them charge for `seconds`. */
async function startLoad(planFile: string, seconds: number): Promise<Load> {
  // Rounded up, with the last process taking what is left: 64 clients over 6 processes give 11
  // each for five of them and 64 - 55 = 9 for the sixth.
  const per = Math.ceil(CLIENTS / CLIENT_PROCS)
  const counts = new Array<number>(CLIENT_PROCS).fill(0)
  const children = Array.from({ length: CLIENT_PROCS }, (_, i) =>
    spawn(process.execPath, ['--import', 'tsx', __filename, 'client', planFile, String(Math.min(per, CLIENTS - i * per)), String(i * per)], {
      cwd: ROOT,
      env: { ...process.env, TSX_TSCONFIG_PATH: join(ROOT, 'tsconfig.node.json') },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  const reports = children.map(
    (child, i) =>
      new Promise<ClientReport>((done, fail) => {
        child.on('message', (m: { ok?: number; report?: ClientReport }) => {
          if (m.ok !== undefined) counts[i] = m.ok
          if (m.report) done(m.report)
        })
        // A process ended by a signal has the code null, which also counts as a failure. After a
        // normal exit the report has already settled the promise.
        child.on('exit', (code) => code !== 0 && fail(new Error(`client process ended with ${code}`)))
      }),
  )
  // These listeners are attached in the same turn as the spawning, before any message can be
  // delivered, so no ready message is lost.
  await Promise.all(children.map((child) => new Promise<void>((ready) => child.on('message', (m: { ready?: boolean }) => m.ready && ready()))))
  // The end is fixed only once every process is ready, so start-up and signing take nothing from
  // the measured time.
  const until = Date.now() + seconds * 1000
  for (const child of children) child.send({ go: until })
  const done = Promise.all(reports).then((all) =>
    all.reduce((sum, r) => {
      // There is no starting value, so the first process's report serves as the sum and is changed
      // in place.
      sum.ok += r.ok
      sum.failed += r.failed
      sum.cpuUs += r.cpuUs
      for (const [k, v] of Object.entries(r.refused)) sum.refused[k] = (sum.refused[k] ?? 0) + v
      // One by one: spreading hundreds of thousands of values into push() overflows the stack.
      for (const us of r.latenciesUs) sum.latenciesUs.push(us)
      for (const b of r.booked) sum.booked.push(b)
      for (const c of r.cut) sum.cut.push(c)
      return sum
    }),
  )
  return { booked: () => counts.reduce((a, b) => a + b, 0), done }
}


/**
 * Expects values in ascending order. With 200 values, the 99th percentile is index floor(0.99 ×
 * 200) = 198, the second largest. The cap keeps p = 100 inside the array, and an empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

// ---------------------------------------------------------------------------------------------- CPU

const TICK_US = 1e6 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)

type Stat = { pid: number; ppid: number; pgrp: number; ticks: number }

/**
 * Reads the process table from Linux's /proc. Ticks are user plus system time since each process
 * started, so only the difference between two readings says something about a run.
 */
function processes(): Stat[] {
  const out: Stat[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the split begins after the last ")". Index 0 is then the state, 1 the parent, 2 the
      // process group, and 11 and 12 the user and system ticks.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
      out.push({ pid: Number(name), ppid: Number(f[1]), pgrp: Number(f[2]), ticks: Number(f[11]) + Number(f[12]) })
    } catch {
      // ended meanwhile
    }
  }
  return out
}

/** CPU microseconds used so far by a server's process group and by the PostgreSQL cluster's backends. */
function cpuNow(serverGroup: number | undefined, postmaster: number | undefined): { server: number; postgres: number } {
  const all = processes()
  const sum = (list: Stat[]) => list.reduce((t, p) => t + p.ticks, 0) * TICK_US
  // The server is started as the leader of its own group, so its pid is also the group id of its
  // workers. PostgreSQL's backends are children of the postmaster. An undefined id matches no
  // process and gives 0, which the SQLite phase relies on.
  return { server: sum(all.filter((p) => p.pgrp === serverGroup)), postgres: sum(all.filter((p) => p.ppid === postmaster || p.pid === postmaster)) }
}

// ---------------------------------------------------------------------------------------------- server

type Env = Record<string, string>

/**
 * Port 0 lets the system choose. The port is released again before it is returned, so it is not
 * reserved; it goes into the plan, and the restart after the crash uses the same one.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = http.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

async function startServer(env: Env, port: number): Promise<ChildProcess> {
  // Its own process group, so that SIGKILL reaches the primary and every worker at once.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(ROOT, 'backend/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SERVER_KEY, TSX_TSCONFIG_PATH: join(ROOT, 'tsconfig.node.json') },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const up = await new Promise<boolean>((done) => {
      http.get({ host: '127.0.0.1', port, path: '/api/v1/time' }, (r) => {
        // The body is not needed, but it must be drained for the connection to be released.
        r.resume()
        done(r.statusCode === 200)
      }).on('error', () => done(false))
    })
    // With several workers, wait until all are likely up: the first answers while others still start.
    if (up) {
      await new Promise((r) => setTimeout(r, Number(env.WORKERS ?? 1) > 1 ? 1500 : 200))
      return child
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  // A server that never answered may still be running, so it is ended before the error is thrown.
  killGroup(child, 'SIGKILL')
  throw new Error('the server did not start within 60 s')
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined) return
  try {
    // A negative pid addresses the whole process group, which works because startServer spawns the
    // server detached.
    process.kill(-child.pid, signal)
  } catch {
    // already gone
  }
}

async function stopServer(child: ChildProcess) {
  // Listening starts before the signal is sent, so a quick exit is not missed. The server has 10
  // seconds to shut down; the final SIGKILL then ends whatever is left of the group.
  const ended = new Promise((r) => child.once('exit', r))
  killGroup(child, 'SIGTERM')
  await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))])
  killGroup(child, 'SIGKILL')
}

// ---------------------------------------------------------------------------------------------- data

async function seed(env: Env, dataDir: string): Promise<{ plan: Omit<Plan, 'port'>; database: Database }> {
  const settings = loadSettings({ ...env, DATA_DIR: dataDir, SERVER_KEY })
  // Stays open and is returned to the caller, who must close it.
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 4 })
  const ctx = makeContext(settings, database)
  const now = ctx.now()
  const org = await createOrganisation(ctx, 'Bench Co')
  const event = await createEvent(ctx, { organisationId: org.id, name: 'Bench Fest', startsAt: now - 3600, endsAt: now + 86400 })
  await ctx.db.updateTable('events').set({ open: 1, opened_at: now }).where('id', '=', event.id).execute()
  const shops: { id: number }[] = []
  for (let i = 0; i < SHOPS; i++) shops.push(await createShop(ctx, { eventId: event.id, name: `Stand ${i + 1}` }))
  const tills = Array.from({ length: CLIENTS }, (_, i) => `BENCH-TILL-${String(i).padStart(4, '0')}`)
  // The tills are written straight to the table, already active and linked, instead of going
  // through registration. Only the hash of each serial is stored. With 64 tills over 8 shops, i %
  // SHOPS gives each shop 8 tills.
  await ctx.db
    .insertInto('till_devices')
    .values(tills.map((serial, i) => ({ serial_hash: sha256Hex(serial), name: `Till ${i + 1}`, version: 'bench', public_key: randomBytes(32).toString('hex'), role: 'till' as const, shop_id: shops[i % SHOPS]!.id, status: 'active' as const, created_at: now, last_seen_at: now, linked_at: now })))
    .execute()
  const type = await createVoucherType(ctx, { eventId: event.id, name: 'Bench wallet', kind: 'money', faceCents: WALLET_CENTS })
  const { issued } = await issueVouchers(ctx, type.id, newVoucherCodes(WALLETS))
  const wallets: Plan['wallets'] = []
  for (let at = 0; at < WALLETS; at += 200) {
    const chunk = Array.from({ length: Math.min(200, WALLETS - at) }, (_, k) => at + k)
    const attendees = await ctx.db
      .insertInto('attendees')
      .values(chunk.map((i) => ({ email: `wallet${i}@bench.test`, name: `Wallet ${i}`, password_hash: 'none', created_at: now })))
      .returning(['id', 'email'])
      .execute()
    // The order of returned rows is not guaranteed, so they are sorted by id before being paired
    // with the chunk: in the second batch, k = 3 stands for wallet 203. The device key, the
    // voucher and the plan entry are all tied to the same attendee and index within one round.
    for (const [k, a] of attendees.sort((x, y) => x.id - y.id).entries()) {
      const i = chunk[k]!
      const device = await ctx.db.insertInto('attendee_devices').values({ attendee_id: a.id, name: 'Phone', public_key: publicKeyOf(seedOf(i)), created_at: now, retired_at: null }).returning('id').executeTakeFirstOrThrow()
      // Each attendee gets exactly one voucher, so a wallet's balance is the balance of that
      // voucher.
      await ctx.db.updateTable('vouchers').set({ attendee_id: a.id, claimed_at: now }).where('id', '=', issued[i]!.id).execute()
      wallets.push({ attendee: a.id, device: device.id, seed: seedOf(i) })
    }
  }
  return { plan: { eventId: event.id, organisationId: org.id, tills, wallets }, database }
}

/** The books after a crash: audit, wallets against sales, and every charge a client saw succeed booked once. */
async function checkBooks(database: Database, env: Env, dataDir: string, seen: string[]): Promise<string[]> {
  const ctx = makeContext(loadSettings({ ...env, DATA_DIR: dataDir, SERVER_KEY }), database)
  const problems = await auditBooks(ctx)
  const wallets = await ctx.db.selectFrom('vouchers').select((eb) => [eb.fn.sum<number>('balance_cents').as('left'), eb.fn.countAll<number>().as('n')]).where('attendee_id', 'is not', null).executeTakeFirstOrThrow()
  const sales = await ctx.db.selectFrom('sales').select((eb) => [eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.countAll<number>().as('n')]).executeTakeFirstOrThrow()
  // What left the wallets must equal what the sales took. With 1,000 wallets and 99,999,500,000
  // cents left, 500,000 cents were spent, which is 5,000 sales of 100. Number() is needed because
  // sums and counts may come back as text. Filler sales debit no wallet, so this check must run
  // before figuresCheck.
  if (Number(wallets.n) * WALLET_CENTS - Number(wallets.left) !== Number(sales.cents ?? 0)) problems.push(`wallets lost ${Number(wallets.n) * WALLET_CENTS - Number(wallets.left)} cents but sales took ${sales.cents}`)
  let missing = 0
  // Databases limit the number of bound values in a statement, so the references are looked up
  // 1,000 at a time.
  for (let at = 0; at < seen.length; at += 1000) {
    const refs = seen.slice(at, at + 1000)
    const found = await ctx.db.selectFrom('sales').select('ref').where('ref', 'in', refs).execute()
    missing += refs.length - found.length
  }
  if (missing > 0) problems.push(`${missing} charges the clients saw succeed are not booked`)
  if (new Set(seen).size !== seen.length) problems.push('a pay code was answered as booked twice')
  return problems
}

/**
 * Sends the unanswered charges again, one after another and unchanged. A 200 can mean booked just
 * now or booked before the kill; this count cannot tell them apart, so checkBooks afterwards
 * compares the money.
 */
async function resend(port: number, cut: ClientReport['cut']): Promise<{ ok: number; other: Record<string, number> }> {
  const result = { ok: 0, other: {} as Record<string, number> }
  for (const c of cut) {
    const body = JSON.stringify({ serial: c.till, code: c.code, amount: CHARGE_RAND, qr_type_uid: 0 })
    const reply = await fetch(`http://127.0.0.1:${port}/api/v1/vendor/charge`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    if (reply.status === 200) result.ok += 1
    else {
      const code = ((await reply.json()) as { error?: { code?: string } }).error?.code ?? String(reply.status)
      result.other[code] = (result.other[code] ?? 0) + 1
    }
  }
  return result
}

// ---------------------------------------------------------------------------------------------- figures

const LEDGER_ROWS = 1_000_000

/**
 * Fills the ledger to a million rows with sales spread over the event's shops, tills, wallets and the last
 * ten days (a sale row and a spend row each), then times each figures call: the median of five.
 */
async function figuresCheck(label: string, database: Database, env: Env, dataDir: string, plan: Plan) {
  const ctx = makeContext(loadSettings({ ...env, DATA_DIR: dataDir, SERVER_KEY }), database)
  const have = Number((await ctx.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // Every filler sale adds two ledger rows, so half the shortfall is needed: with 200,000 rows
  // present, 400,000 sales. A ledger already at the target gets none.
  const sales = Math.max(0, Math.floor((LEDGER_ROWS - have) / 2))
  const t0 = Date.now()
  const now = ctx.now()
  const tills = await ctx.db.selectFrom('till_devices').select(['id', 'shop_id']).where('shop_id', 'is not', null).orderBy('id').execute()
  const vouchers = await ctx.db.selectFrom('vouchers').select(['id', 'attendee_id']).where('attendee_id', 'is not', null).orderBy('id').execute()
  const pgKind = database.kind === 'postgres'
  // Generated inside the database in batches: a series of numbers, each mapped onto a till, a wallet and a time.
  const series = (n: number) => (pgKind ? sql`select g as i from generate_series(1, ${n}) g` : sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s`)
  const tillIds = tills.map((t) => t.id)
  const firstTill = Math.min(...tillIds)
  const firstVoucher = vouchers[0]!.id
  for (let done = 0; done < sales; done += 100_000) {
    const n = Math.min(100_000, sales - done)
    // The highest sale id before the batch marks where it begins. The ledger insert below takes
    // only sales above it, so every filler sale gets its two rows once.
    const last = Number((await ctx.db.selectFrom('sales').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0)
    // Tills and wallets are chosen as the first id plus i modulo their count, which relies on ids
    // without gaps: a missing id would drop its rows from the join. The time falls within the last
    // 864,000 seconds, or ten days; i = 200 gives 1,583,800 % 864,000 = 719,800 seconds ago. The
    // batch start in ref keeps references distinct across batches.
    await sql`
      insert into sales (event_id, shop_id, device_id, attendee_id, voucher_id, source, unit, type_id, amount_cents, units, items, debits, ref, at)
      select ${plan.eventId}, d.shop_id, d.id, v.attendee_id, null, 'wallet', 0, null, 100, 0, '[]', '[]', ${`fill:${done}:`} || x.i, ${now} - (x.i * 7919 % 864000)
      from (${series(n)}) x
      join till_devices d on d.id = ${firstTill} + (x.i % ${tillIds.length})
      join vouchers v on v.id = ${firstVoucher} + (x.i % ${vouchers.length})`.execute(ctx.db)
    // The join with a two-row table doubles each sale: the 'sale' row carries the shop, till and
    // reference, and the 'spend' row carries the voucher.
    await sql`
      insert into ledger (event_id, at, kind, voucher_id, attendee_id, shop_id, device_id, amount_cents, units, ref, note)
      select s.event_id, s.at, k.kind, case when k.kind = 'spend' then ${firstVoucher} + (s.id % ${vouchers.length}) end, s.attendee_id,
        case when k.kind = 'sale' then s.shop_id end, case when k.kind = 'sale' then s.device_id end, -100, 0, case when k.kind = 'sale' then s.ref end, 'filler'
      from sales s, (select 'sale' as kind union all select 'spend') k
      where s.id > ${last}`.execute(ctx.db)
  }
  // Refreshes the planner's statistics after the bulk load, so that the timed queries are planned
  // for the new table sizes.
  if (pgKind) await sql`analyze`.execute(ctx.db)
  const rows = Number((await ctx.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const owner = plan.tills[0]!
  // One till becomes an owner so that the sales report can be timed for both roles; the second
  // till keeps its role.
  await ctx.db.updateTable('till_devices').set({ role: 'owner' }).where('serial_hash', '=', sha256Hex(owner)).execute()
  const auth = { managerId: 0, organisation_id: plan.organisationId, organisation: 'Bench Co', email: 'bench@bench.test', event_id: null }
  const shopIds = [...new Set(tills.map((t) => t.shop_id!))]
  const calls: [string, () => Promise<unknown>][] = [
    ['manager.overview', () => managerOverview(ctx, auth, plan.eventId)],
    ['manager.shops', () => managerShops(ctx, auth, plan.eventId)],
    ['manager.shop', () => managerShop(ctx, auth, shopIds[0]!)],
    ['vendor.sales (owner)', () => salesReport(ctx, owner)],
    ['vendor.sales (till)', () => salesReport(ctx, plan.tills[1]!)],
    ['attendee.transactions', () => attendeeHistory(ctx, plan.wallets[0]!.attendee)],
  ]
  const times: string[] = []
  for (const [name, call] of calls) {
    const ms: number[] = []
    for (let k = 0; k < 5; k++) {
      const start = performance.now()
      await call()
      ms.push(performance.now() - start)
    }
    times.push(`${name} ${ms.sort((a, b) => a - b)[2]!.toFixed(1)} ms`)
  }
  console.log(`${label} figures with ${rows.toLocaleString('en')} ledger rows (filled in ${((Date.now() - t0) / 1000).toFixed(0)} s): ${times.join(', ')}`)
}

// ---------------------------------------------------------------------------------------------- phases

function show(label: string, r: ClientReport, seconds: number, cpu?: { server: number; postgres: number }) {
  // A typed array sorts by number without a comparator, whereas a plain array would sort its
  // values as text.
  const sorted = Float64Array.from(r.latenciesUs).sort()
  const rate = r.ok / seconds
  const p = (q: number) => (percentile(Array.from(sorted), q) / 1000).toFixed(1)
  console.log(`${label}: ${Math.round(rate)} charges/s, p50 ${p(50)} ms, p99 ${p(99)} ms (${r.ok} booked${Object.keys(r.refused).length ? `, refused ${JSON.stringify(r.refused)}` : ''}${r.failed ? `, ${r.failed} cut` : ''})`)
  // The floor of 1 avoids dividing by zero when nothing was booked.
  const per = (us: number) => Math.round(us / Math.max(1, r.ok))
  console.log(`  CPU per charge: server ${cpu ? per(cpu.server) : '?'} µs${cpu?.postgres ? `, PostgreSQL ${per(cpu.postgres)} µs` : ''}, load clients ${per(r.cpuUs)} µs`)
  return { rate, p99: percentile(Array.from(sorted), 99) / 1000 }
}

async function crashCheck(label: string, env: Env, dataDir: string, database: Database, planFile: string, plan: Plan): Promise<boolean> {
  const server = await startServer(env, plan.port)
  const load = await startLoad(planFile, 8)
  // Killed mid-load: once a good number of charges has gone through, with requests in flight.
  const started = Date.now()
  // Waits for 1,000 charges, but no longer than 6 of the load's 8 seconds, so the kill still lands
  // while clients are sending even on a slow machine.
  while (load.booked() < 1000 && Date.now() - started < 6000) await new Promise((r) => setTimeout(r, 50))
  const seenAtKill = load.booked()
  killGroup(server, 'SIGKILL')
  // The clients go on trying until their 8 seconds are over. The restart comes only after that, so
  // every success they report was answered before the kill.
  const r = await load.done
  const restarted = await startServer(env, plan.port)
  // Sent before the books are checked, so that a charge booked twice by the repeat would show up
  // there.
  const again = await resend(plan.port, r.cut)
  await stopServer(restarted)
  const problems = await checkBooks(database, env, dataDir, r.booked)
  console.log(
    `${label} crash check: SIGKILL after about ${seenAtKill} charges; the clients saw ${r.ok} booked and ${r.cut.length} requests get no answer (cut off, or sent while it was down); after the restart those sent again: ` +
      `${again.ok} booked now or answered as booked before${Object.keys(again.other).length ? `, ${JSON.stringify(again.other)}` : ''}; ` +
      (problems.length ? `PROBLEMS: ${problems.join('; ')}` : 'ledger = wallet balances = shop takings, every charge seen booked exactly once'),
  )
  return problems.length === 0
}

function pgbenchRate(url: string, seconds: number): number {
  // sort -V orders version numbers by value, so the last line is the newest installed PostgreSQL.
  const bin = spawnSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], { encoding: 'utf8' }).stdout.trim()
  const u = new URL(url)
  const args = ['-h', '127.0.0.1', '-p', u.port, '-U', 'postgres']
  // Each pgbench transaction updates one branch row, and the scale sets the number of branches. A
  // scale equal to the client count keeps the clients from mostly waiting on each other's row
  // locks.
  const init = spawnSync(`${bin}/pgbench`, [...args, '-i', '-q', '-s', String(CLIENTS), 'pgbench'], { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`pgbench -i failed: ${init.stderr}`)
  const run = spawnSync(`${bin}/pgbench`, [...args, '-c', String(CLIENTS), '-j', String(Math.min(CLIENTS, availableParallelism())), '-T', String(seconds), '-n', 'pgbench'], { encoding: 'utf8' })
  const match = /tps = ([0-9.]+)/.exec(run.stdout)
  if (!match) throw new Error(`pgbench failed: ${run.stdout}${run.stderr}`)
  return Number(match[1])
}

/** The load generator's pay codes are ones the codes module accepts. */
function selfCheck(plan: Plan) {
  const w = plan.wallets[0]!
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(w.seed, 'hex')]), format: 'der', type: 'pkcs8' })
  verifyPayCode(parsePayCode(payCodeOf(w, key)), { publicKeyHex: publicKeyOf(w.seed) })
}

async function postgresPhase(work: string): Promise<boolean> {
  const started = spawnSync('bash', [join(ROOT, 'scripts/postgres.sh'), 'start'], { encoding: 'utf8', env: { ...process.env, TMPDIR: work } })
  if (started.status !== 0) throw new Error(`could not start PostgreSQL: ${started.stderr}`)
  const url = /DATABASE_URL=(\S+)/.exec(started.stdout)![1]!
  const pgDir = /VDR_PG_DIR=(\S+)/.exec(started.stdout)![1]!
  try {
    const admin = new pg.Client(url)
    await admin.connect()
    await admin.query('create database bench')
    // Kept apart from the bench database, so both loads run on the same cluster without sharing
    // tables.
    await admin.query('create database pgbench')
    await admin.end()
    const benchUrl = url.replace(/\/postgres$/, '/bench')
    const env = { DATABASE_URL: benchUrl, WORKERS: String(WORKERS) }
    const dataDir = join(work, 'pg-data')
    const { plan: seeded, database } = await seed(env, dataDir)
    const plan: Plan = { ...seeded, port: await freePort() }
    selfCheck(plan)
    const planFile = join(work, 'pg-plan.json')
    writeFileSync(planFile, JSON.stringify(plan))
    // The first line of postmaster.pid is the postmaster's process id, from which cpuNow finds the
    // backends.
    const postmaster = Number(readFileSync(join(pgDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    const server = await startServer({ ...env, DATA_DIR: dataDir }, plan.port)
    const load = await startLoad(planFile, SECONDS)
    // Taken once the clients have been told to start, so the CPU spent on server start-up and
    // seeding is left out.
    const before = cpuNow(server.pid, postmaster)
    const r = await load.done
    const after = cpuNow(server.pid, postmaster)
    // Stopped before pgbench runs, so that the two do not compete for the machine.
    await stopServer(server)
    const ours = show(`PostgreSQL, ${WORKERS} server processes, ${CLIENTS} clients, ${WALLETS} wallets, ${SECONDS} s`, r, SECONDS, { server: after.server - before.server, postgres: after.postgres - before.postgres })
    const tps = pgbenchRate(url, SECONDS)
    console.log(`pgbench tpcb-like, ${CLIENTS} clients, scale ${CLIENTS}, ${SECONDS} s: ${Math.round(tps)} tps`)
    console.log(`ratio charges/s ÷ pgbench tps: ${(ours.rate / tps).toFixed(2)} (goal ≥ 0.5 with p99 < 50 ms: ${ours.rate / tps >= 0.5 && ours.p99 < 50 ? 'met' : 'not met'})`)
    // Only the crash check decides the result; missing the rate goal is printed but does not fail
    // the run. It comes before the figures because their filler rows would upset the comparison of
    // wallets and sales.
    const ok = RATE_ONLY || (await crashCheck('PostgreSQL', { ...env, DATA_DIR: dataDir }, dataDir, database, planFile, plan))
    if (!RATE_ONLY) await figuresCheck('PostgreSQL', database, env, dataDir, plan)
    await database.close()
    return ok
  } finally {
    spawnSync('bash', [join(ROOT, 'scripts/postgres.sh'), 'stop'], { env: { ...process.env, TMPDIR: work, VDR_PG_DIR: pgDir } })
  }
}

/** The same booking as a charge, on bare better-sqlite3 over a copy of the file: debit with its check, sale row, two ledger rows. */
function bareSqliteRate(file: string, seconds: number): number {
  const db = new BetterSqlite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  const wallets = db.prepare('select v.id, v.event_id, v.attendee_id from vouchers v where v.attendee_id is not null').all() as { id: number; event_id: number; attendee_id: number }[]
  const till = db.prepare('select id, shop_id from till_devices order by id limit 1').get() as { id: number; shop_id: number }
  // The balance check is part of the update itself: too small a balance changes no row, and book()
  // then throws, which rolls back the whole transaction.
  const debit = db.prepare('update vouchers set balance_cents = balance_cents - ? where id = ? and balance_cents >= ?')
  const sale = db.prepare("insert into sales (event_id, shop_id, device_id, attendee_id, voucher_id, source, unit, type_id, amount_cents, units, items, debits, ref, at) values (?, ?, ?, ?, null, 'wallet', 0, null, ?, 0, '[]', ?, ?, ?) returning id")
  const ledger = db.prepare('insert into ledger (event_id, at, kind, voucher_id, attendee_id, shop_id, device_id, amount_cents, units, ref, note) values (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)')
  const cents = CHARGE_RAND * 100
  const book = db.transaction((v: (typeof wallets)[number], ref: string, at: number) => {
    if (debit.run(cents, v.id, cents).changes !== 1) throw new Error('no funds')
    const { id } = sale.get(v.event_id, till.shop_id, till.id, v.attendee_id, cents, `[[${v.id},${cents},0,null]]`, ref, at) as { id: number }
    ledger.run(v.event_id, at, 'sale', null, v.attendee_id, till.shop_id, till.id, -cents, ref, `sale ${id}`)
    ledger.run(v.event_id, at, 'spend', v.id, v.attendee_id, null, null, -cents, null, `sale ${id}`)
  })
  let n = 0
  const until = Date.now() + seconds * 1000
  while (Date.now() < until) {
    // The clock is read once per 100 bookings to keep its cost out of the loop. Adding n keeps the
    // references distinct: the second round writes bare:100 to bare:199.
    for (let k = 0; k < 100; k++) book(wallets[Math.floor(Math.random() * wallets.length)]!, `bare:${n + k}`, Math.floor(Date.now() / 1000))
    n += 100
  }
  db.close()
  return n / seconds
}

async function sqlitePhase(work: string): Promise<boolean> {
  const dataDir = join(work, 'sqlite-data')
  const env = {}
  const { plan: seeded, database } = await seed(env, dataDir)
  const plan: Plan = { ...seeded, port: await freePort() }
  const planFile = join(work, 'sqlite-plan.json')
  writeFileSync(planFile, JSON.stringify(plan))
  const server = await startServer({ DATA_DIR: dataDir }, plan.port)
  const load = await startLoad(planFile, SECONDS)
  const before = cpuNow(server.pid, undefined)
  const r = await load.done
  const after = cpuNow(server.pid, undefined)
  await stopServer(server)
  const ours = show(`SQLite, one server process, ${CLIENTS} clients, ${WALLETS} wallets, ${SECONDS} s`, r, SECONDS, { server: after.server - before.server, postgres: 0 })
  // Only the main database file is copied next. With write-ahead logging, recent commits can sit
  // in a side file until the last connection closes, so the server and this handle must both be
  // finished first.
  await database.close()
  const copy = join(work, 'bare.db')
  copyFileSync(join(dataDir, 'vandrelo.db'), copy)
  const bare = bareSqliteRate(copy, SECONDS)
  console.log(`bare better-sqlite3 loop, same booking, one thread, ${SECONDS} s: ${Math.round(bare)} bookings/s`)
  console.log(`ratio charges/s ÷ bare loop: ${(ours.rate / bare).toFixed(2)} (goal ≥ 0.5: ${ours.rate / bare >= 0.5 ? 'met' : 'not met'})`)
  if (RATE_ONLY) return true
  // Opens the original file again, with the sales of the rate run still in it. checkBooks compares
  // totals, so those sales count on both sides.
  const again = await openDatabase({ dataDir, poolSize: 1 })
  const ok = await crashCheck('SQLite', { DATA_DIR: dataDir }, dataDir, again, planFile, plan)
  await figuresCheck('SQLite', again, env, dataDir, plan)
  await again.close()
  return ok
}

async function main() {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  const work = mkdtempSync(join(ROOT, '.tmp', 'bench-server-'))
  // The cluster runs as the postgres user, who must reach its folder inside this one.
  chmodSync(work, 0o755)
  console.log(`Event server bench: ${availableParallelism()} cores; ${CLIENTS} clients in ${CLIENT_PROCS} processes charging R ${CHARGE_RAND} pay codes`)
  let ok = true
  try {
    const only = process.env.BENCH_ONLY
    // The phase is called before ok is consulted, so a failed check on PostgreSQL does not keep
    // the SQLite phase from running.
    if (only !== 'sqlite') ok = (await postgresPhase(work)) && ok
    if (only !== 'postgres') ok = (await sqlitePhase(work)) && ok
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  if (!ok) process.exitCode = 1
}

// The same file plays both roles: startLoad runs it again with "client", the plan file, the number
// of loops and the till offset as arguments.
if (process.argv[2] === 'client') {
  clientProcess(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5])).catch((error) => {
    console.error(error)
    process.exit(1)
  })
} else {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
