// The till calls that book: charges, balance checks and refunds. A till names itself by the serial in the body.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import type { Context } from '../context'
import { BalanceReply, ChargeBody, ChargeReply, LookupBody, RefundBody } from '../schemas/bookings'
import { Empty } from '../schemas/common'
import { charge, lookup, tillShop } from '../services/charges'
import { refundUpload } from '../services/refunds'

/**
 * Takes the context first and returns the plugin, so the handlers share one ctx without a global.
 */
export const chargeRoutes =
  (ctx: Context): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.post('/vendor/charge', { schema: { body: ChargeBody, response: { 200: ChargeReply } } }, async (request) => charge(ctx, request.body))

    app.post('/vendor/lookup', { schema: { body: LookupBody, response: { 200: BalanceReply } } }, async (request) => lookup(ctx, request.body))

    app.post('/vendor/refund', { schema: { body: RefundBody, response: { 200: Empty } } }, async (request) => {
      // The serial is resolved first, because the refund is uploaded in the name of this till and
      // its shop.
      const { till, shop } = await tillShop(ctx, request.body.serial)
      // Awaited before the empty reply, so that an error thrown for a refused refund reaches the
      // till in place of a 200.
      await refundUpload(ctx, request.body.code.trim(), { kind: 'till', tillId: till.id, shopId: shop.id }, true)
      return {}
    })
  }
