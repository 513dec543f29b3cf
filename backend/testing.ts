// Test support: a real server on a real database (SQLite in a temp folder always, PostgreSQL too when
// DATABASE_URL names a cluster), a clock the tests move, a log sink, and a small event to work on.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'

import { newDeviceKey } from '@/codes'

import { buildServer, type BuildOptions } from './app'
import type { Context } from './context'
import type { DatabaseKind } from './db'
import { labelCode } from './services/labels'
import { createEvent, createManager, createOrganisation, createShop, createVoucherType, issueVouchers, newVoucherCodes } from './services/organiser'
import type { Settings } from './settings'

/** The databases every backend suite runs on. */
export const DATABASES: DatabaseKind[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export function tempDir(prefix = 'vdr-backend-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix))
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) }
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: undefined,
    serverKeyHex: undefined,
    workers: 1,
    webDir: join(dataDir, 'web'),
    logLevel: 'silent',
    trustProxy: false,
    settleGraceHours: 24,
    ...overrides,
  }
}

export function logSink(): { stream: Writable; lines: () => string[] } {
  const chunks: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk))
      done()
    },
  })
  return { stream, lines: () => chunks.join('').split('\n').filter(Boolean) }
}

/** A fresh, empty PostgreSQL database on the cluster of DATABASE_URL, dropped by the returned function. */
export async function scratchPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.DATABASE_URL!
  const name = `vdr_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const client = new pg.Client(admin)
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client(admin)
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

export const T0 = 1_800_000_000

export type TestServer = {
  app: FastifyInstance
  ctx: Context
  dir: string
  /** The settings it was built with: a second server on them shares the database. */
  settings: Settings
  clock: { now: number }
  /** inject with a JSON body and, when given, a bearer token. */
  call: (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) => Promise<LightMyRequestResponse>
  close: () => Promise<void>
}

/** A real server on an empty database of the given kind, with generous rate limits unless told otherwise. */
export async function testServer(kind: DatabaseKind, options: BuildOptions & { settings?: Partial<Settings> } = {}): Promise<TestServer> {
  const dir = tempDir()
  const pgdb = kind === 'postgres' ? await scratchPostgres() : null
  const clock = { now: T0 }
  const roomy = { max: 10_000, windowSeconds: 600 }
  const settings = testSettings(dir.path, { databaseUrl: pgdb?.url, ...options.settings })
  const app = await buildServer(settings, {
    now: () => clock.now,
    poolSize: 5,
    ...options,
    limits: {
      signInAddress: roomy,
      signInAccount: roomy,
      registerAddress: roomy,
      claimAddress: roomy,
      claimAccount: roomy,
      tillRegisterAddress: roomy,
      linkAddress: roomy,
      linkDevice: roomy,
      ...options.limits,
    },
  })
  const call: TestServer['call'] = (method, url, body, token) => {
    const request: InjectOptions = { method, url, headers: token ? { authorization: `Bearer ${token}` } : {} }
    if (body !== undefined) request.payload = body as InjectOptions['payload']
    return app.inject(request)
  }
  return {
    app,
    ctx: app.ctx,
    dir: dir.path,
    settings,
    clock,
    call,
    close: async () => {
      await app.close()
      await pgdb?.drop()
      dir.remove()
    },
  }
}

/** A small open event: a money type, a meal type, a ticket, a bar and a gate, and some unclaimed vouchers. */
export async function seedEvent(ctx: Context, options: { open?: boolean; offlineCapCents?: number; endsAt?: number | null } = {}) {
  const org = await createOrganisation(ctx, 'Festival Co')
  const event = await createEvent(ctx, {
    organisationId: org.id,
    name: 'Test Fest',
    startsAt: T0 - 3600,
    endsAt: options.endsAt === undefined ? T0 + 3 * 86400 : options.endsAt,
    offlineCapCents: options.offlineCapCents,
  })
  if (options.open !== false) await ctx.db.updateTable('events').set({ open: 1, opened_at: T0 - 3600 }).where('id', '=', event.id).execute()
  const money = await createVoucherType(ctx, { eventId: event.id, name: 'R100 voucher', kind: 'money', faceCents: 10000 })
  const meal = await createVoucherType(ctx, { eventId: event.id, name: 'Meal', kind: 'unit', uses: 2 })
  const ticket = await createVoucherType(ctx, { eventId: event.id, name: 'Day ticket', kind: 'unit', uses: 1, ticket: true })
  const bar = await createShop(ctx, { eventId: event.id, name: 'Bar' })
  const gate = await createShop(ctx, { eventId: event.id, name: 'Main gate', gate: true })
  const issue = async (typeId: number, count: number) => (await issueVouchers(ctx, typeId, newVoucherCodes(count))).issued.map((v) => v.code)
  const codes = { money: await issue(money.id, 3), meal: await issue(meal.id, 2), ticket: await issue(ticket.id, 1) }
  const manager = await createManager(ctx, { organisationId: org.id, email: `boss${org.id}@fest.test`, password: 'manager-pass' })
  return {
    org,
    manager,
    event,
    types: { money, meal, ticket },
    shops: { bar, gate },
    codes,
    labels: {
      barTill: labelCode(ctx, bar.id, 'till', 1),
      barOwner: labelCode(ctx, bar.id, 'owner', 1),
      gateTill: labelCode(ctx, gate.id, 'till', 1),
    },
  }
}

let registered = 0

/** Registers a new attendee with a fresh device key; returns the sign-in reply and the key. */
export async function registerAttendee(server: TestServer, name = 'Thandi') {
  const key = newDeviceKey()
  registered += 1
  const reply = await server.call('POST', '/api/v1/attendee/register', {
    email: `attendee${registered}@mail.test`,
    password: 'attendee-pass',
    name,
    device_name: 'Phone',
    public_key: key.publicKeyHex,
  })
  if (reply.statusCode !== 200) throw new Error(`register failed: ${reply.body}`)
  return { ...(reply.json() as { token: string; attendee: { attendee_uid: number; email: string }; device: { device_id: number; secret: string } }), key }
}

let serials = 0

/** A till serial as the app makes them: "APP-" and 32 hex digits. */
export const newSerial = () => `APP-${(++serials).toString(16).padStart(8, '0')}${'0'.repeat(24)}`

/** Registers a till and links it with a label; returns the serial, key and device reply. */
export async function linkedTill(server: TestServer, label: string, name = 'Bar 1') {
  const serial = newSerial()
  const key = newDeviceKey()
  const device = await server.call('POST', '/api/v1/vendor/device', { serial, version: '1.0.0 (app)', name, public_key: key.publicKeyHex })
  if (device.statusCode !== 200) throw new Error(`device failed: ${device.body}`)
  const link = await server.call('POST', '/api/v1/vendor/link', { serial, shop_code: label })
  if (link.statusCode !== 200) throw new Error(`link failed: ${link.body}`)
  return { serial, key, reply: link.json() }
}
