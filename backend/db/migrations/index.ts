// The numbered migrations in order. A merged migration is never edited: a change is a new file here.
import type { Migration } from 'kysely'

import * as organisers from './0001-organisers'
import * as attendees from './0002-attendees'
import * as shops from './0003-shops'
import * as ledger from './0004-ledger'
import * as bookings from './0005-bookings'
import * as figures from './0006-figures'
import * as walletCharge from './0007-wallet-charge'
import * as hotReferences from './0008-hot-references'
import * as offlineNonces from './0009-offline-nonces'
import * as shopTakings from './0010-shop-takings'
import * as leanLedger from './0011-lean-ledger'
import * as walletCharges from './0012-wallet-charges'

/**
 * Kysely's Migrator sorts migrations by key, not by their place here, so the zero padding matters:
 * '0010' sorts after '0009', while a bare '10' would sort before '9'. It also records each applied
 * key in the database and looks for it on later runs, so a key that has run must keep its exact
 * name.
 */
export const migrations: Record<string, Migration> = {
  '0001-organisers': organisers,
  '0002-attendees': attendees,
  '0003-shops': shops,
  '0004-ledger': ledger,
  '0005-bookings': bookings,
  '0006-figures': figures,
  '0007-wallet-charge': walletCharge,
  '0008-hot-references': hotReferences,
  '0009-offline-nonces': offlineNonces,
  '0010-shop-takings': shopTakings,
  '0011-lean-ledger': leanLedger,
  '0012-wallet-charges': walletCharges,
}
