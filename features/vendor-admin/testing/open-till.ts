// The till of the sales, refund, settings and menu tests: a shop with two unit voucher types and no quick
// keys, holding a current till certificate. Everything else comes from '@/testing/phones'.
import type { VendorDevice, VendorShop } from '@/server/types'
import { tillCertCode } from '@/testing/fixtures'
import { device as tillDevice, openTill as openAnyTill, type TillState } from '@/testing/phones'

export function device(over: Partial<VendorDevice> = {}, shopOver: Partial<VendorShop> = {}): VendorDevice {
  return tillDevice(over, {
    types: [
      { qr_type_uid: 7, name: 'Meal', value: 0, uses: 1, ticket: false },
      { qr_type_uid: 9, name: 'Beer', value: 0, uses: 2, ticket: false },
    ],
    quick_amounts: [],
    quick_products: [],
    ...shopOver,
  })
}

/** Stores the till's state (this shop's device and a current certificate unless `state` says otherwise) and renders the app. */
export function openTill(initialUrl: string, state: TillState = {}) {
  return openAnyTill(initialUrl, { device: device(), cert: tillCertCode(), ...state })
}
