// Requests and replies of the till calls. Every body names the till by its serial.
import { Type } from '@sinclair/typebox'

import { MenuItem } from './attendee'
import { MAX_RAND, PublicKeyHex, Rand, RandOut, Serial, Strict, Uid, UidOrZero } from './common'

/**
 * This counts characters of base64 text, not picture bytes. Four characters hold three bytes, so
 * 3,145,728 characters decode to at most 2,359,296 bytes. The picture routes derive their body
 * limit from it.
 */
export const MAX_PICTURE_BASE64 = 3 * 1024 * 1024

/**
 * Empty text is refused, so it cannot serve as a way to remove a picture; the bodies have a
 * separate flag for that.
 */
const Picture = Type.String({ minLength: 1, maxLength: MAX_PICTURE_BASE64 })

export const ShopVoucherType = Type.Object({
  qr_type_uid: Uid,
  name: Type.String(),
  value: RandOut,
  uses: Type.Integer(),
  ticket: Type.Boolean(),
})

export const QuickProduct = Type.Object({ name: Type.String(), price: RandOut })

export const VendorShop = Type.Object({
  shop_uid: Uid,
  event_uid: Uid,
  name: Type.String(),
  event_name: Type.String(),
  event_open: Type.Boolean(),
  event_state: Type.String(),
  gate: Type.Boolean(),
  active: Type.Boolean(),
  types: Type.Array(ShopVoucherType),
  quick_amounts: Type.Array(Type.Number()),
  quick_products: Type.Array(QuickProduct),
  keypad: Type.Boolean(),
  picture: Type.String(),
})

/**
 * The shop key must be present even for a device without a shop, and is then null.
 */
export const VendorDevice = Type.Object({
  device_uid: Uid,
  name: Type.String(),
  role: Type.String(),
  status: Type.String(),
  shop: Type.Union([VendorShop, Type.Null()]),
})

/**
 * Only device_cert may be missing; a till has to cope with a reply that lacks it.
 */
export const DeviceReply = Type.Object({
  device: VendorDevice,
  server_key: Type.String(),
  device_cert: Type.Optional(Type.String()),
})

export const DeviceBody = Strict({
  serial: Serial,
  version: Type.String({ maxLength: 60 }),
  name: Type.String({ maxLength: 40 }),
  public_key: PublicKeyHex,
})

export const LinkBody = Strict({ serial: Serial, shop_code: Type.String({ minLength: 1, maxLength: 200 }) })

/**
 * Whole Rand only: 25 passes, 2.5 and 0 do not. An empty list is valid.
 */
export const QuickAmountsBody = Strict({
  serial: Serial,
  amounts: Type.Array(Type.Integer({ minimum: 1, maximum: MAX_RAND }), { maxItems: 12 }),
})

export const KeypadBody = Strict({ serial: Serial, enabled: Type.Boolean() })

/**
 * Unlike the quick amounts, a price may be 0 or have cents. The schema does not check for whole
 * cents: 2.505 passes here, and it is toCents that refuses such a value.
 */
export const QuickProductsBody = Strict({
  serial: Serial,
  products: Type.Array(Strict({ name: Type.String({ minLength: 1, maxLength: 40 }), price: Rand }), { maxItems: 24 }),
})

export const SerialBody = Strict({ serial: Serial })

/**
 * The calls that change the page answer with this same shape, so a till gets the full page back
 * after an edit.
 */
export const ShopPage = Type.Object({
  description: Type.String(),
  picture: Type.String(),
  menu: Type.Array(MenuItem),
  max_items: Type.Integer(),
})

/**
 * There is no minimum length, so an empty description is valid.
 */
export const DescriptionBody = Strict({ serial: Serial, description: Type.String({ maxLength: 300 }) })

/** Either `picture` (a new one) or `remove` true. */
export const PictureBody = Strict({ serial: Serial, picture: Type.Optional(Picture), remove: Type.Optional(Type.Boolean()) })

/**
 * An item_uid of 0 is allowed, which no stored uid can be. Both picture fields are optional and
 * the schema lets them come together, so saveMenuItem receives that case as it stands.
 */
export const MenuItemBody = Strict({
  serial: Serial,
  item_uid: UidOrZero,
  name: Type.String({ maxLength: 60 }),
  description: Type.String({ maxLength: 200 }),
  price: Rand,
  picture: Type.Optional(Picture),
  remove_picture: Type.Optional(Type.Boolean()),
})

/**
 * Deleting needs a real uid: the 0 that MenuItemBody accepts is refused here.
 */
export const MenuItemDeleteBody = Strict({ serial: Serial, item_uid: Uid })
