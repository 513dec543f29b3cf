// The tables as Kysely sees them. Columns are the same on SQLite and PostgreSQL: money in integer cents, times
// in Unix seconds, flags as 0/1 integers (SQLite has no boolean), lists kept as JSON text.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** 0 or 1. */
export type Flag = number

export interface OrganisationTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface ManagerTable {
  id: Generated<number>
  organisation_id: number
  /** Lower case, trimmed. */
  email: string
  password_hash: string
  /** Set when this sign-in may manage that one event only. */
  event_id: number | null
  active: Flag
  created_at: number
}

export interface ManagerSessionTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string
  manager_id: number
  created_at: number
  expires_at: number
}

export interface EventTable {
  id: Generated<number>
  organisation_id: number
  name: string
  starts_at: number | null
  ends_at: number | null
  /** IANA zone for "today" in reports and the dates shown. */
  time_zone: string
  open: Flag
  /** First time the event was opened; an event never opened is upcoming. */
  opened_at: number | null
  /** Most an allowance may let a phone spend offline, in cents. */
  offline_cap_cents: number
  created_at: number
}

export type VoucherKind = 'money' | 'unit'

export interface VoucherTypeTable {
  id: Generated<number>
  event_id: number
  name: string
  kind: VoucherKind
  ticket: Flag
  /** Face value of a money voucher in cents; 0 for a unit type. */
  face_cents: number
  /** Uses per voucher (entries per ticket); 1 for money. */
  uses: number
  /** Printed colour, "#rrggbb". */
  colour: string
  created_at: number
}

export interface VoucherBatchTable {
  id: Generated<number>
  event_id: number
  type_id: number
  count: number
  created_at: number
}

export type VoucherStatus = 'active' | 'void'

export interface VoucherTable {
  id: Generated<number>
  event_id: number
  type_id: number
  batch_id: number | null
  /** Printed number, counted per voucher type from 1. */
  seq: number
  /** SHA-256 (hex) of the printed code. */
  code_hash: string
  attendee_id: number | null
  claimed_at: number | null
  face_cents: number
  balance_cents: number
  uses_total: number
  uses_left: number
  status: VoucherStatus
  created_at: number
}

export interface AttendeeTable {
  id: Generated<number>
  email: string
  name: string
  password_hash: string
  created_at: number
}

export interface AttendeeDeviceTable {
  id: Generated<number>
  attendee_id: number
  name: string
  /** The phone's Ed25519 public key (hex) from this sign-in. */
  public_key: string
  created_at: number
  /** Set at sign-out: the key signs nothing any more. */
  retired_at: number | null
}

export interface AttendeeSessionTable {
  token_hash: string
  attendee_id: number
  device_id: number
  created_at: number
  expires_at: number
}

export interface AllowanceTable {
  id: Generated<number>
  attendee_id: number
  device_id: number
  event_id: number
  public_key: string
  cap_cents: number
  /** Offline spending booked under this allowance so far (kept by settlement). */
  spent_cents: number
  issued_at: number
  expires_at: number
  /** The signed code, handed out again while it is fresh. */
  code: string
}

export interface ShopTable {
  id: Generated<number>
  event_id: number
  name: string
  description: string
  /** Picture path under /pictures/, "" for none. */
  picture: string
  gate: Flag
  active: Flag
  /** Generation of the printed labels; raising it voids the old ones. */
  label_gen: number
  keypad: Flag
  /** JSON list of whole Rand amounts. */
  quick_amounts: string
  /** JSON list of {name, price_cents}. */
  quick_products: string
  created_at: number
}

export interface MenuItemTable {
  id: Generated<number>
  shop_id: number
  position: number
  name: string
  description: string
  price_cents: number
  picture: string
  created_at: number
}

export type TillRole = 'till' | 'owner'
export type TillStatus = 'active' | 'inactive'

export interface TillDeviceTable {
  id: Generated<number>
  /** SHA-256 (hex) of the till's serial. */
  serial_hash: string
  name: string
  version: string
  /** The first till key announced; an honest till never changes it. */
  public_key: string
  role: TillRole | null
  shop_id: number | null
  status: TillStatus
  created_at: number
  last_seen_at: number
  linked_at: number | null
}

/** One immutable booking; rows are only ever inserted. */
export interface LedgerTable {
  id: Generated<number>
  event_id: number
  at: number
  kind: string
  voucher_id: number | null
  attendee_id: number | null
  shop_id: number | null
  device_id: number | null
  /** Signed: what the voucher gains (issue, refund) or loses (charge). */
  amount_cents: number
  units: number
  /** Idempotency key of the booking (pay code nonce, payment hash, refund id), unique when set. */
  ref: string | null
  note: string | null
}

export interface RateLimitTable {
  key: string
  window_start: number
  hits: number
}

export type SaleSource = 'wallet' | 'voucher' | 'offline'

/** One accepted payment, redemption or admission; refunds lower its refunded counters. */
export interface SaleTable {
  id: Generated<number>
  event_id: number
  shop_id: number
  /** The till that took it; null for an offline payment settled without a till's copy. */
  device_id: number | null
  attendee_id: number | null
  /** The printed voucher or ticket scanned; null for the app wallet and offline payments. */
  voucher_id: number | null
  source: SaleSource
  unit: Flag
  /** The voucher type asked for; null for any. */
  type_id: number | null
  amount_cents: number
  units: number
  refunded_cents: ColumnType<number, number | undefined, number>
  refunded_units: ColumnType<number, number | undefined, number>
  /** JSON list of {t, n}: uses taken per voucher type. */
  items: string
  /** JSON list of {t, n}: uses refunded per voucher type. */
  refunded_items: ColumnType<string, string | undefined, string>
  /** JSON list of [voucher id or null, cents, uses]: where the money or uses came from. */
  debits: string
  /** Idempotency key: the pay code, the offline payment ("off:allowance:seq"), or a fresh value. */
  ref: string
  at: number
}

export interface SaleProductTable {
  id: Generated<number>
  sale_id: number
  shop_id: number
  at: number
  name: string
  n: number
  price_cents: number
}

export type RefundStatus = 'pending' | 'applied' | 'disputed' | 'invalid'

export interface RefundTable {
  id: Generated<number>
  /** The refund code's own id. */
  refund_uid: string
  code_hash: string
  event_id: number
  shop_id: number
  device_id: number | null
  attendee_id: number | null
  /** The sale as the code names it: "sale:{id}" or "off:{allowance}:{seq}". */
  sale_ref: string
  sale_id: number | null
  unit: Flag
  type_id: number | null
  amount_cents: number
  units: number
  items: string
  status: RefundStatus
  note: string
  code: string
  /** When the till signed it, by its own clock. */
  ts: number
  /** A pending refund whose sale has not arrived by then is refused. */
  deadline: number | null
  created_at: number
  applied_at: number | null
}

export type OfflineStatus = 'pending' | 'settled' | 'disputed'

/** One uploaded offline payment body, from the till, the attendee, or both. */
export interface OfflinePaymentTable {
  id: Generated<number>
  allowance_id: number
  seq: number
  /** 1 on the first body seen for (allowance, seq), null on any other. */
  first: number | null
  hash: string
  prev: string
  event_id: number
  /** The shop the payment was signed for. */
  shop_id: number
  unit: Flag
  type_id: number | null
  /** Cents, or uses for a voucher-use payment. */
  amount: number
  items: string
  ts: number
  /** Money spent along the chain up to this payment; null until the chain to it is known. */
  cum_cents: number | null
  status: OfflineStatus
  note: string
  till_copy: Flag
  attendee_copy: Flag
  device_id: number | null
  received_at: number | null
  products: string
  sale_id: number | null
  /** An attendee's copy alone settles once this time has passed. */
  settle_after: number
  created_at: number
  /** The request's nonce, on the one payment of its shop that holds it (null on the others). */
  nonce: string | null
}

export interface Db {
  organisations: OrganisationTable
  managers: ManagerTable
  manager_sessions: ManagerSessionTable
  events: EventTable
  voucher_types: VoucherTypeTable
  voucher_batches: VoucherBatchTable
  vouchers: VoucherTable
  attendees: AttendeeTable
  attendee_devices: AttendeeDeviceTable
  attendee_sessions: AttendeeSessionTable
  allowances: AllowanceTable
  shops: ShopTable
  menu_items: MenuItemTable
  till_devices: TillDeviceTable
  ledger: LedgerTable
  rate_limits: RateLimitTable
  sales: SaleTable
  sale_products: SaleProductTable
  refunds: RefundTable
  offline_payments: OfflinePaymentTable
}

export type Row<T extends keyof Db> = Selectable<Db[T]>
export type NewRow<T extends keyof Db> = Insertable<Db[T]>
export type { ColumnType }
