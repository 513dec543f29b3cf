// The till calls of set-up, settings and the shop page. A till names itself by the serial in the body.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import type { Context } from '../context'
import { fail } from '../errors'
import {
  DescriptionBody,
  DeviceBody,
  DeviceReply,
  KeypadBody,
  LinkBody,
  MAX_PICTURE_BASE64,
  MenuItemBody,
  MenuItemDeleteBody,
  PictureBody,
  QuickAmountsBody,
  QuickProductsBody,
  SerialBody,
  ShopPage,
} from '../schemas/vendor'
import { deleteMenuItem, saveMenuItem, setDescription, setShopPicture, shopPage } from '../services/menus'
import { announceTill, linkedTill, linkTill, setKeypad, setQuickAmounts, setQuickProducts } from '../services/tills'

// A picture body is a base64 JPEG of up to 2 MB and a few small fields.
const PICTURE_BODY_LIMIT = MAX_PICTURE_BASE64 + 16 * 1024

/**
 * Every handler works on the ctx captured here. The device, link, quick and keypad calls pass the
 * serial on to the tills service and answer with DeviceReply. The /vendor/menu calls first turn
 * the serial into a till, then give its shop_id to the menus service and answer with ShopPage.
 */
export const vendorRoutes =
  (ctx: Context): FastifyPluginAsyncTypebox =>
  async (app) => {
    // Spread into a route's schema beside its body. Fastify writes a 200 by this schema, so a new
    // reply field must be added to DeviceReply too or it is dropped.
    const device = { response: { 200: DeviceReply } }
    const page = { response: { 200: ShopPage } }

    app.post('/vendor/device', { schema: { body: DeviceBody, ...device } }, async (request) => announceTill(ctx, request.body, request.ip))

    app.post('/vendor/link', { schema: { body: LinkBody, ...device } }, async (request) => linkTill(ctx, request.body, request.ip))

    app.post('/vendor/quick-amounts', { schema: { body: QuickAmountsBody, ...device } }, async (request) =>
      setQuickAmounts(ctx, request.body.serial, request.body.amounts),
    )

    app.post('/vendor/keypad', { schema: { body: KeypadBody, ...device } }, async (request) => setKeypad(ctx, request.body.serial, request.body.enabled))

    app.post('/vendor/quick-products', { schema: { body: QuickProductsBody, ...device } }, async (request) =>
      setQuickProducts(ctx, request.body.serial, request.body.products),
    )

    app.post('/vendor/menu', { schema: { body: SerialBody, ...page } }, async (request) => {
      // The shop comes from the till's own record, since the body carries no shop id to choose one
      // with. The await has to finish first: if linkedTill throws, the handler ends before the
      // page is read.
      const till = await linkedTill(ctx, request.body.serial, 'owner')
      return shopPage(ctx, till.shop_id)
    })

    app.post('/vendor/menu/description', { schema: { body: DescriptionBody, ...page } }, async (request) => {
      const till = await linkedTill(ctx, request.body.serial, 'owner')
      return setDescription(ctx, till.shop_id, request.body.description)
    })

    // Fastify's default body limit is 1 MiB, so a larger picture would be refused before the
    // handler runs. This limit is 3,145,728 + 16,384 = 3,162,112 bytes.
    app.post('/vendor/menu/picture', { bodyLimit: PICTURE_BODY_LIMIT, schema: { body: PictureBody, ...page } }, async (request) => {
      const till = await linkedTill(ctx, request.body.serial, 'owner')
      // A new picture wins when the body also sets remove. Null is the value that stands for
      // removal, and a body with neither, or with remove false, falls through to the error.
      if (request.body.picture !== undefined) return setShopPicture(ctx, till.shop_id, request.body.picture)
      if (request.body.remove === true) return setShopPicture(ctx, till.shop_id, null)
      return fail('bad_request', 'Send a picture, or remove set to true.')
    })

    app.post('/vendor/menu/item', { bodyLimit: PICTURE_BODY_LIMIT, schema: { body: MenuItemBody, ...page } }, async (request) => {
      const till = await linkedTill(ctx, request.body.serial, 'owner')
      return saveMenuItem(ctx, till.shop_id, request.body)
    })

    app.post('/vendor/menu/item-delete', { schema: { body: MenuItemDeleteBody, ...page } }, async (request) => {
      // The item_uid is the caller's choice, so the till's shop_id goes along with it.
      const till = await linkedTill(ctx, request.body.serial, 'owner')
      return deleteMenuItem(ctx, till.shop_id, request.body.item_uid)
    })
  }
