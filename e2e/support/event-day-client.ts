// Runs the event-day script (tsx, the server's own modules and database) for a journey and reads its JSON.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import type { EventFigures, EventSales, EventSetup } from './event-day'

export type { EventFigures, EventSales, EventSetup } from './event-day'

const ROOT = resolve(__dirname, '../..')

function eventDay<T>(...args: string[]): T {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys with `npm run e2e`')
  const out = execFileSync('npx', ['tsx', '--tsconfig', 'tsconfig.node.json', 'e2e/support/event-day.ts', ...args], {
    cwd: ROOT,
    // the e2e server's database: its data folder, and DATABASE_URL when the journeys run on PostgreSQL
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return JSON.parse(out.trim().split('\n').pop() ?? 'null') as T
}

/** A fresh organisation with a manager, an open event with voucher types, shops and vouchers. */
export const setUpEvent = () => eventDay<EventSetup>('setup')

/** A day of sales at the event through the server at `baseURL`. */
export function runSalesDay(baseURL: string, day: EventSetup): EventSales {
  const dir = mkdtempSync(join(tmpdir(), 'vandrelo-day-'))
  try {
    const file = join(dir, 'setup.json')
    writeFileSync(file, JSON.stringify(day))
    return eventDay<EventSales>('sales', baseURL, file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The event's figures as its ledger has them now. */
export const ledgerFigures = (eventId: number) => eventDay<EventFigures>('figures', String(eventId))
