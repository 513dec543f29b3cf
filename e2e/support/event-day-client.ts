// Runs the event-day script (tsx, the server's own modules and database) for a journey and reads its JSON.
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'

import type { EventFigures, EventSetup } from './event-day'

export type { EventFigures, EventSetup } from './event-day'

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

/** The event's figures as its ledger has them now. */
export const ledgerFigures = (eventId: number) => eventDay<EventFigures>('figures', String(eventId))
