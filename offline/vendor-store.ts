// The till's offline state: the outbox of payments taken and refunds issued (newest first, never pruned)
// and the replay guard, the highest payment number taken per allowance.
import { PLAIN_KEYS } from './keys'
import { recordStore } from './record-store'
import type { VendorOffline } from './records'

/** The till store ("vdr.offline.vendor"); default: empty outbox, no sequence numbers. */
export const vendorOffline = recordStore(
  PLAIN_KEYS.vendorOffline,
  (): VendorOffline => ({ outbox: [], lastSeqByCert: {} }),
)
