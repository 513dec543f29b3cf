// The records the event server's replies carry, as the app reads them. Field names are the server's own
// (snake_case); amounts are Rand numbers as the server sends them, converted to cents only where a phone
// keeps its own records. Members the server may leave out are optional; records the app passes on
// unchanged keep any further fields through the index signature.

// ---- Attendee ----

/** The attendee's record inside a sign-in and the wallet. */
export interface AttendeeRecord {
  attendee_uid: number
  name: string
  email: string
  [field: string]: unknown
}

/** One voucher held in the wallet. */
export interface WalletVoucher {
  account_uid: number
  qr_type_uid: number
  type: string
  seq: number
  face_value: number
  balance: number
  unit: boolean
  uses_left?: number
  used: boolean
}

/** One summary per unit voucher type of an event. */
export interface WalletUnits {
  qr_type_uid: number
  name: string
  ticket: boolean
  vouchers: number
  total: number
  available: number
}

/** One event's part of the wallet. */
export interface EventWallet {
  event_uid: number
  event_name: string
  open: boolean
  upcoming: boolean
  balance: number
  vouchers: WalletVoucher[]
  units: WalletUnits[]
}

/** The reply of "/attendee/me". */
export interface AttendeeMe {
  attendee: AttendeeRecord
  wallet: EventWallet[]
  server_key?: string
}

/** The phone's offline view of one voucher type of an event. */
export interface VoucherTypeInfo {
  qr_type_uid: number
  name: string
  value: number
  balanceCents: number
  unitsAvailable: number
}

/** The reply of "/attendee/login" and "/attendee/register". */
export interface AttendeeSignIn {
  token: string
  attendee: AttendeeRecord
  device: { device_id: string | number; secret: string }
  server_key?: string
}

/** A voucher just bound to the account by "/attendee/claim". */
export interface ClaimedVoucher {
  account_uid: number
  label: string
  balance: number
  [field: string]: unknown
}

/** One row of the attendee's history ("/attendee/transactions"). */
export interface AttendeeTransaction {
  transaction_uid: number | string
  /** "top_up", "refund", "unit", anything else is a payment. */
  kind: string
  shop: string
  voucher: string
  when: string
  /** Rand, negative for money spent. */
  amount: number
}

/** The reply of "/attendee/allowance". */
export interface AllowanceReply {
  allowance: string
  server_key?: string
}

// ---- Uploads of offline codes ----

/**
 * The server's verdict on one uploaded code ("/attendee/sync" and "/vendor/offline-sync"). For a payment,
 * `cert` is its allowance certificate id and `seq` its sequence number; for a refund, `cert` is the refund's id.
 */
export interface SyncResult {
  cert: string
  seq?: number
  status: string
  note?: string
}

/** One entry the till uploads to "/vendor/offline-sync". */
export interface OfflineUpload {
  code: string
  /** Seconds. */
  received_at: number
  products?: SoldProduct[]
}

// ---- Till ----

/** A voucher or ticket type of the linked shop's event. */
export interface ShopVoucherType {
  qr_type_uid: number
  name: string
  /** 0 or less: spent in uses rather than in Rand. */
  value: number
  uses: number
  ticket: boolean
}

/** A shortcut button of the tills' sales screen. */
export interface QuickProduct {
  name: string
  price: number
}

/** The linked shop with what the tills need of its event. */
export interface VendorShop {
  shop_uid: number
  event_uid: number
  name: string
  event_name: string
  event_open: boolean
  event_state: string
  gate: boolean
  types: ShopVoucherType[]
  quick_amounts: number[]
  quick_products: QuickProduct[]
  keypad?: boolean
  picture: string
  [field: string]: unknown
}

/** The phone's device record as the server returns it; other fields pass through unchanged. */
export interface VendorDevice {
  name: string
  /** "owner" for the owner phone; anything else is a till. */
  role: string
  status: string
  shop?: VendorShop | null
  [field: string]: unknown
}

/** The reply of "/vendor/device" and "/vendor/link". */
export interface DeviceReply {
  device: VendorDevice
  server_key?: string
  device_cert?: string
}

/** One line of a basket sent with an online redemption. */
export interface ChargeItem {
  qr_type_uid: number
  n: number
}

/** One menu line sold with a money payment. */
export interface SoldProduct {
  name: string
  n: number
  /** Rand. */
  price: number
}

/** The reply of "/vendor/charge". */
export interface ChargeResult {
  label: string
  charged: number
  unit: boolean
  /** "voucher", "offline", anything else for an app wallet. */
  kind: string
  remaining: number
  items?: { name: string; n: number; available: number }[]
}

/** The reply of "/vendor/lookup". */
export interface BalanceResult {
  label: string
  unit: boolean
  balance: number
}

/** One till in the owner's sales report. */
export interface SalesDevice {
  device_uid: number | string
  name: string
  this_device: boolean
  count: number
  units: number
  refunds: number
  total: number
}

/** One menu item in the owner's sales report. */
export interface ItemSold {
  name: string
  qty: number
  total: number
}

/** One recent sale. */
export interface SaleRow {
  transaction_uid: number | string
  /** "payment", "unit", "refund", or another kind. */
  kind: string
  ref: string
  attendee_uid?: number
  attendee_name?: string
  voucher?: string
  type?: string
  qr_type_uid?: number
  /** Rand, signed from the customer's side: a payment is negative. */
  amount: number
  when: string
  refunded: boolean
}

/** The reply of "/vendor/sales"; an absent field counts as 0 or empty. */
export interface SalesReport {
  role?: string
  shop?: string
  today_total?: number
  today_count?: number
  today_units?: number
  today_refunds?: number
  devices?: SalesDevice[]
  items_sold?: ItemSold[]
  transactions?: SaleRow[]
}

/** A menu item, in the directory and in the owner's editor. */
export interface MenuItem {
  item_uid: number
  name: string
  /** Rand; 0 means no price. */
  price: number
  description: string
  picture: string
}

/** The reply of every shop page call. */
export interface ShopPage {
  description: string
  picture: string
  menu: MenuItem[]
  max_items: number
}

/** What "/vendor/menu/item" is sent: an existing item's uid (0 for a new one) and its new fields. */
export interface MenuItemChange {
  item_uid: number
  name: string
  description: string
  price: number
  /** Base64 JPEG, only when a new photo is sent. */
  picture?: string
  remove_picture?: boolean
}

// ---- Shops directory ----

export interface DirectoryShop {
  shop_uid: number
  name: string
  description: string
  picture: string
  gate: boolean
  menu: MenuItem[]
}

export interface DirectoryEvent {
  event_uid: number
  event_name: string
  upcoming: boolean
  shops: DirectoryShop[]
}

// ---- Manager ----

export interface ManagerUser {
  email: string
  organization: string
  /** Set when this sign-in may manage that one event only. */
  event_uid?: number | null
  [field: string]: unknown
}

export interface ManagerEvent {
  event_uid: number
  name: string
  open: boolean
  upcoming: boolean
  start_date: string
  end_date: string
}

/** The reply of "/manager/login". */
export interface ManagerSignIn {
  token: string
  user: ManagerUser
  event?: ManagerEvent | null
}

export interface EventStats {
  spent: number
  spent_today: number
  payments_today: number
  issued: number
  vouchers: number
  voucher_types: number
  remaining: number
  shops: number
  devices: number
  units_total: number
  units_used: number
}

export interface VoucherTypeFigures {
  qr_type_uid: number
  name: string
  unit: boolean
  ticket: boolean
  uses: number
  value: number
  planned: number
  generated: number
  not_used: number
  issued: number
  spent: number
  remaining: number
  uses_total: number
  uses_used: number
}

/** The reply of "/manager/overview". */
export interface ManagerOverview {
  event: ManagerEvent
  stats: EventStats
  types: VoucherTypeFigures[]
}

export interface ShopFigures {
  shop_uid: number
  name: string
  payments: number
  units: number
  gate: boolean
  active: boolean
  total: number
}

/** The reply of "/manager/shops". */
export interface ManagerShops {
  event: ManagerEvent
  shops: ShopFigures[]
  total: number
  payments: number
  units: number
}

export interface LinkedPhone {
  device_uid: number | string
  name: string
  /** "Active" for a phone in use; any other text is shown as it comes. */
  status: string
  /** "owner" for the owner's phone; anything else is a till. */
  role: string
}

export interface ShopLabels {
  name: string
  active: boolean
  total: number
  payments: number
  till_code: string
  owner_code: string
  devices: LinkedPhone[]
}

/** The reply of "/manager/shop". */
export interface ManagerShop {
  event: ManagerEvent
  shop: ShopLabels
}
