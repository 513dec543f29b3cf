// Requests and replies of the calls that move money: charges, balance checks, refunds, offline uploads, and
// the figures read back.
import { Type } from '@sinclair/typebox'

import { MAX_RAND, Rand, RandOut, Serial, Strict, Uid, UidOrZero } from './common'
import { ManagerEvent } from './manager'

/** Offline payment and refund codes carry an allowance or certificate inside them: longer than printed codes. */
export const OfflineCode = Type.String({ minLength: 1, maxLength: 4096 })
/** Codes one upload may carry: a till sends its whole backlog in one call after a day without signal. */
export const MAX_UPLOAD = 5000
/** Bytes of such an upload: a payment code is under 1 KB, with its products about 1.5 KB. */
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024

const BasketLine = Strict({ qr_type_uid: Uid, n: Type.Integer({ minimum: 1, maximum: 100 }) })
const SoldProduct = Strict({ name: Type.String({ minLength: 1, maxLength: 60 }), n: Type.Integer({ minimum: 1, maximum: 99 }), price: Rand })

export const ChargeBody = Strict({
  serial: Serial,
  code: OfflineCode,
  /** Rand, or uses for a basket or a unit type. */
  amount: Type.Number({ minimum: 0, maximum: MAX_RAND }),
  qr_type_uid: Type.Optional(UidOrZero),
  items: Type.Optional(Type.Array(BasketLine, { maxItems: 50 })),
  products: Type.Optional(Type.Array(SoldProduct, { maxItems: 50 })),
})

export const LookupBody = Strict({
  serial: Serial,
  code: OfflineCode,
  qr_type_uid: Type.Optional(UidOrZero),
  items: Type.Optional(Type.Array(BasketLine, { maxItems: 50 })),
})

export const ChargeReply = Type.Object({
  label: Type.String(),
  charged: Type.Number(),
  unit: Type.Boolean(),
  kind: Type.String(),
  remaining: RandOut,
  items: Type.Optional(Type.Array(Type.Object({ name: Type.String(), n: Type.Integer(), available: Type.Integer() }))),
})

export const BalanceReply = Type.Object({ label: Type.String(), unit: Type.Boolean(), balance: RandOut })

export const RefundBody = Strict({ serial: Serial, code: OfflineCode })

export const SyncResult = Type.Object({
  cert: Type.Union([Type.String(), Type.Number()]),
  seq: Type.Optional(Type.Integer()),
  status: Type.String(),
  note: Type.Optional(Type.String()),
})
export const SyncReply = Type.Object({ results: Type.Array(SyncResult) })

export const OfflineSyncBody = Strict({
  serial: Serial,
  payments: Type.Array(
    Strict({
      code: OfflineCode,
      received_at: Type.Number({ minimum: 0, maximum: 1e11 }),
      products: Type.Optional(Type.Array(SoldProduct, { maxItems: 50 })),
    }),
    { maxItems: MAX_UPLOAD },
  ),
})

export const AttendeeSyncBody = Strict({ payments: Type.Array(OfflineCode, { maxItems: MAX_UPLOAD }) })

export const SalesQuery = Strict({ serial: Serial })

const SaleRow = Type.Object({
  transaction_uid: Type.String(),
  kind: Type.String(),
  ref: Type.String(),
  attendee_uid: Type.Optional(Uid),
  attendee_name: Type.Optional(Type.String()),
  voucher: Type.Optional(Type.String()),
  type: Type.Optional(Type.String()),
  qr_type_uid: Type.Optional(UidOrZero),
  amount: RandOut,
  when: Type.String(),
  refunded: Type.Boolean(),
})

export const SalesReply = Type.Object({
  role: Type.String(),
  shop: Type.String(),
  today_total: RandOut,
  today_count: Type.Integer(),
  today_units: Type.Integer(),
  today_refunds: RandOut,
  devices: Type.Optional(
    Type.Array(
      Type.Object({
        device_uid: Type.Union([Uid, Type.String()]),
        name: Type.String(),
        this_device: Type.Boolean(),
        count: Type.Integer(),
        units: Type.Integer(),
        refunds: RandOut,
        total: RandOut,
      }),
    ),
  ),
  items_sold: Type.Optional(Type.Array(Type.Object({ name: Type.String(), qty: Type.Integer(), total: RandOut }))),
  transactions: Type.Array(SaleRow),
})

export const TransactionsReply = Type.Object({
  transactions: Type.Array(
    Type.Object({
      transaction_uid: Type.String(),
      kind: Type.String(),
      shop: Type.String(),
      voucher: Type.String(),
      when: Type.String(),
      amount: RandOut,
    }),
  ),
})

export const EventStats = Type.Object({
  spent: RandOut,
  spent_today: RandOut,
  payments_today: Type.Integer(),
  issued: RandOut,
  vouchers: Type.Integer(),
  voucher_types: Type.Integer(),
  remaining: RandOut,
  shops: Type.Integer(),
  devices: Type.Integer(),
  units_total: Type.Integer(),
  units_used: Type.Integer(),
  /** Money attendees spent offline beyond what they held. */
  overdrawn: RandOut,
  /** Offline payments waiting for the till's copy or an earlier payment. */
  offline_pending: Type.Integer(),
  /** Offline payments and refunds the organiser must look at. */
  disputed: Type.Integer(),
})

export const VoucherTypeFigures = Type.Object({
  qr_type_uid: Uid,
  name: Type.String(),
  unit: Type.Boolean(),
  ticket: Type.Boolean(),
  uses: Type.Integer(),
  value: RandOut,
  planned: Type.Integer(),
  generated: Type.Integer(),
  not_used: Type.Integer(),
  issued: RandOut,
  spent: RandOut,
  remaining: RandOut,
  uses_total: Type.Integer(),
  uses_used: Type.Integer(),
})

export const OverviewReply = Type.Object({ event: ManagerEvent, stats: EventStats, types: Type.Array(VoucherTypeFigures) })

export const ShopFigures = Type.Object({
  shop_uid: Uid,
  name: Type.String(),
  payments: Type.Integer(),
  units: Type.Integer(),
  gate: Type.Boolean(),
  active: Type.Boolean(),
  total: RandOut,
})

export const ShopsReply = Type.Object({
  event: ManagerEvent,
  shops: Type.Array(ShopFigures),
  total: RandOut,
  payments: Type.Integer(),
  units: Type.Integer(),
})
