// Requests and replies of the attendee calls.
import { Type } from '@sinclair/typebox'

import { Email, Password, PublicKeyHex, RandOut, ScannedCode, Strict, Uid, UidOrZero } from './common'

/**
 * The name and device_name have only an upper bound, so empty text passes. The Email pattern
 * allows spaces around the address, so a handler may receive it untrimmed.
 */
export const RegisterBody = Strict({
  email: Email,
  password: Password,
  name: Type.String({ maxLength: 80 }),
  device_name: Type.String({ maxLength: 40 }),
  public_key: PublicKeyHex,
})

/**
 * A login carries the device's public key as registration does, not only the email and password.
 */
export const LoginBody = Strict({
  email: Email,
  password: Password,
  device_name: Type.String({ maxLength: 40 }),
  public_key: PublicKeyHex,
})

/**
 * The email is a plain string here: the pattern of Email applies to what callers send, not to
 * replies.
 */
export const AttendeeRecord = Type.Object({ attendee_uid: Uid, name: Type.String(), email: Type.String() })

export const SignInReply = Type.Object({
  token: Type.String(),
  attendee: AttendeeRecord,
  device: Type.Object({ device_id: Uid, secret: Type.String() }),
  server_key: Type.String(),
})

/**
 * Shared by the wallet and the claim reply. The balance is a RandOut, so it may be negative, while
 * uses_left is a whole count and may be absent.
 */
const WalletVoucher = Type.Object({
  account_uid: Uid,
  qr_type_uid: Uid,
  type: Type.String(),
  seq: Type.Integer(),
  face_value: RandOut,
  balance: RandOut,
  unit: Type.Boolean(),
  uses_left: Type.Optional(Type.Integer()),
  used: Type.Boolean(),
  ticket: Type.Boolean(),
})

/**
 * The total and available figures are whole counts, not Rand.
 */
const UnitSummary = Type.Object({
  qr_type_uid: Uid,
  name: Type.String(),
  ticket: Type.Boolean(),
  vouchers: Type.Integer(),
  total: Type.Integer(),
  available: Type.Integer(),
})

export const EventWallet = Type.Object({
  event_uid: Uid,
  event_name: Type.String(),
  open: Type.Boolean(),
  upcoming: Type.Boolean(),
  balance: RandOut,
  vouchers: Type.Array(WalletVoucher),
  units: Type.Array(UnitSummary),
})

export const MeReply = Type.Object({ attendee: AttendeeRecord, wallet: Type.Array(EventWallet), server_key: Type.String() })

export const ClaimBody = Strict({ code: ScannedCode })

/**
 * Spreading the properties puts the wallet fields on the same level as the label and event fields.
 * A field added to WalletVoucher therefore shows up in both replies.
 */
export const ClaimReply = Type.Object({
  voucher: Type.Object({
    ...WalletVoucher.properties,
    label: Type.String(),
    event_uid: Uid,
    event_name: Type.String(),
  }),
})

export const AllowanceQuery = Strict({ event: UidOrZero })
export const AllowanceReply = Type.Object({ allowance: Type.String(), server_key: Type.String() })

/**
 * The till's ShopPage uses this shape too, so a change here reaches owners and attendees alike.
 * The picture is required, so an item without one still needs a string.
 */
export const MenuItem = Type.Object({
  item_uid: Uid,
  name: Type.String(),
  price: RandOut,
  description: Type.String(),
  picture: Type.String(),
})

/**
 * Shops are grouped by event, each with its whole menu. The bookings schemas export a different
 * ShopsReply, so check the import path.
 */
export const ShopsReply = Type.Object({
  events: Type.Array(
    Type.Object({
      event_uid: Uid,
      event_name: Type.String(),
      upcoming: Type.Boolean(),
      shops: Type.Array(
        Type.Object({
          shop_uid: Uid,
          name: Type.String(),
          description: Type.String(),
          picture: Type.String(),
          gate: Type.Boolean(),
          menu: Type.Array(MenuItem),
        }),
      ),
    }),
  ),
})
