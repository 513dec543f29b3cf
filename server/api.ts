// The table of server calls: the only place that knows a path, a method, a body's field order or a time-out.
// Bodies are built field by field in the order the server documents; a field whose value is undefined is
// left out of the JSON, a null is sent as null. Tills carry no token: their serial travels in the body or query.
import { request } from './request'
import type {
  AllowanceReply,
  AttendeeMe,
  AttendeeSignIn,
  AttendeeTransaction,
  BalanceResult,
  ChargeItem,
  ChargeResult,
  ClaimedVoucher,
  DeviceReply,
  DirectoryEvent,
  ManagerEvent,
  ManagerOverview,
  ManagerShop,
  ManagerShops,
  ManagerSignIn,
  MenuItemChange,
  OfflineUpload,
  QuickProduct,
  SalesReport,
  ShopPage,
  SoldProduct,
  SyncResult,
  VendorDevice,
} from './types'

/**
 * Calls that name no time-out leave it undefined and take the default of `request`. The clock call
 * gives up sooner, and picture uploads get a minute because base64 makes four characters of every
 * three bytes: a 3 MB picture is 4 MB of text.
 */
const CLOCK_TIMEOUT_MS = 4000
const PICTURE_TIMEOUT_MS = 60000

function get<T>(path: string, token?: string, timeoutMs?: number): Promise<T> {
  return request<T>(path, { method: 'GET', token, timeoutMs })
}

/**
 * `JSON.stringify` writes keys in the order they were put into the object, so the literals in the
 * table below set the wire order. Reordering one of them changes the text that is sent.
 */
function post<T>(path: string, body: object, token?: string, timeoutMs?: number): Promise<T> {
  return request<T>(path, { method: 'POST', body: JSON.stringify(body), token, timeoutMs })
}

/** An event or shop uid as it goes into a query: a decimal integer and nothing else. */
function uid(value: number, label: string): string {
  // Refuses fractions, NaN, the infinities and anything beyond 9007199254740991 in either
  // direction. What is left prints as plain digits, with a minus sign at most, and needs no
  // encoding in a query. Zero passes: `overview` with 0 asks for "event=0".
  if (!Number.isSafeInteger(value)) throw new RangeError(`${label}: expected a whole number, got ${String(value)}`)
  return String(value)
}

export const api = {
  time: () => get<{ now: number }>('/time', undefined, CLOCK_TIMEOUT_MS),

  attendee: {
    register: (email: string, password: string, name: string, device_name: string, public_key: string) =>
      post<AttendeeSignIn>('/attendee/register', { email, password, name, device_name, public_key }),
    login: (email: string, password: string, device_name: string, public_key: string) =>
      post<AttendeeSignIn>('/attendee/login', { email, password, device_name, public_key }),
    me: (token: string) => get<AttendeeMe>('/attendee/me', token),
    claim: (token: string, code: string) => post<{ voucher: ClaimedVoucher }>('/attendee/claim', { code }, token),
    transactions: (token: string) => get<{ transactions: AttendeeTransaction[] }>('/attendee/transactions', token),
    // Async without an await on purpose: the template calls `uid` before `get` runs, and its
    // RangeError then reaches the caller as a rejected promise like other failures. The manager
    // calls that put a uid in the query do the same.
    allowance: async (token: string, event: number) =>
      get<AllowanceReply>(`/attendee/allowance?event=${uid(event, 'event')}`, token),
    sync: (token: string, payments: string[]) => post<{ results: SyncResult[] }>('/attendee/sync', { payments }, token),
    shops: (token: string) => get<{ events: DirectoryEvent[] }>('/attendee/shops', token),
    // The empty object still makes this a POST with a JSON body, "{}", and so with a content type.
    logout: (token: string) => post<unknown>('/attendee/logout', {}, token),
  },

  vendor: {
    device: (serial: string, version: string, name: string, public_key: string) =>
      post<DeviceReply>('/vendor/device', { serial, version, name, public_key }),
    link: (serial: string, shop_code: string) => post<DeviceReply>('/vendor/link', { serial, shop_code }),
    refund: (serial: string, code: string) => post<unknown>('/vendor/refund', { serial, code }),
    // Without `items` the optional chain gives undefined and the key is left out, while an empty
    // list is sent as []. A `qr_type_uid` of 0 is a value like any other and is sent.
    lookup: (serial: string, code: string, qr_type_uid?: number, items?: ChargeItem[]) =>
      post<BalanceResult>('/vendor/lookup', { serial, code, qr_type_uid, items: items?.map(chargeItem) }),
    // The trailing arguments are optional, so a sale without products sends less: ('S1', 'C',
    // 12.5, 0) becomes `{"serial":"S1","code":"C","amount":12.5,"qr_type_uid":0}`.
    charge: (
      serial: string,
      code: string,
      amount: number,
      qr_type_uid?: number,
      items?: ChargeItem[],
      products?: SoldProduct[],
    ) =>
      post<ChargeResult>('/vendor/charge', {
        serial,
        code,
        amount,
        qr_type_uid,
        items: items?.map(chargeItem),
        products: products?.map(soldProduct),
      }),
    // Payments keep the order they are given in. Each is rebuilt from three fields, so anything
    // else a stored upload holds stays on the phone, and a payment without products has no such
    // key.
    offlineSync: (serial: string, payments: OfflineUpload[]) =>
      post<{ results: SyncResult[] }>('/vendor/offline-sync', {
        serial,
        payments: payments.map((p) => ({ code: p.code, received_at: p.received_at, products: p.products?.map(soldProduct) })),
      }),
    // The serial is encoded because it goes into a query: "APP-1 &x=2/?" becomes
    // "APP-1%20%26x%3D2%2F%3F". Sent bare, its "&" would start a second parameter.
    sales: (serial: string) => get<SalesReport>(`/vendor/sales?serial=${encodeURIComponent(serial)}`),
    quickAmounts: (serial: string, amounts: number[]) =>
      post<{ device: VendorDevice }>('/vendor/quick-amounts', { serial, amounts }),
    keypad: (serial: string, enabled: boolean) => post<{ device: VendorDevice }>('/vendor/keypad', { serial, enabled }),
    // Rebuilt field by field like the other lists: `{ price: 20, name: 'Cola' }` goes out with the
    // name first.
    quickProducts: (serial: string, products: QuickProduct[]) =>
      post<{ device: VendorDevice }>('/vendor/quick-products', {
        serial,
        products: products.map((p) => ({ name: p.name, price: p.price })),
      }),
    menu: (serial: string) => post<ShopPage>('/vendor/menu', { serial }),
    menuDescription: (serial: string, description: string) =>
      post<ShopPage>('/vendor/menu/description', { serial, description }),
    /** With a picture (base64 JPEG) it is uploaded; without one the shop picture is removed. */
    menuPicture: (serial: string, picture?: string | null) =>
      picture
        ? post<ShopPage>('/vendor/menu/picture', { serial, picture }, undefined, PICTURE_TIMEOUT_MS)
        : post<ShopPage>('/vendor/menu/picture', { serial, remove: true }),
    menuItem: (serial: string, item: MenuItemChange) => {
      // Null and the empty text both become undefined, which does two things: the key drops out of
      // the body, and the call keeps the default time-out instead of the one for uploads.
      // `remove_picture` is sent as given, with or without a picture.
      const picture = item.picture || undefined
      return post<ShopPage>(
        '/vendor/menu/item',
        {
          serial,
          item_uid: item.item_uid,
          name: item.name,
          description: item.description,
          price: item.price,
          picture,
          remove_picture: item.remove_picture,
        },
        undefined,
        picture === undefined ? undefined : PICTURE_TIMEOUT_MS,
      )
    },
    menuItemDelete: (serial: string, item_uid: number) => post<ShopPage>('/vendor/menu/item-delete', { serial, item_uid }),
  },

  manager: {
    login: (email: string, password: string) => post<ManagerSignIn>('/manager/login', { email, password }),
    events: (token: string) => get<{ events: ManagerEvent[] }>('/manager/events', token),
    overview: async (token: string, event: number) =>
      get<ManagerOverview>(`/manager/overview?event=${uid(event, 'event')}`, token),
    setOpen: (token: string, event_uid: number, open: boolean) =>
      post<{ event: ManagerEvent }>('/manager/event-status', { event_uid, open }, token),
    shops: async (token: string, event: number) => get<ManagerShops>(`/manager/shops?event=${uid(event, 'event')}`, token),
    shop: async (token: string, shop: number) => get<ManagerShop>(`/manager/shop?shop=${uid(shop, 'shop')}`, token),
  },
}

/**
 * Copying the two fields fixes their order and drops any further members the caller's object has
 * at run time, which the type alone would not do. The table above can use it because function
 * declarations are hoisted.
 */
function chargeItem(item: ChargeItem): ChargeItem {
  return { qr_type_uid: item.qr_type_uid, n: item.n }
}

/**
 * The same for a sold product: `{ price: 35.5, n: 1, name: 'Pie' }` is sent as name, n, price.
 */
function soldProduct(product: SoldProduct): SoldProduct {
  return { name: product.name, n: product.n, price: product.price }
}
