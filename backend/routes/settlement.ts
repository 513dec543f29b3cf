// Uploads of offline payments and refunds, from the till's outbox and from the attendee's ledger.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import type { Context } from '../context'
import { AttendeeSyncBody, OfflineSyncBody, SyncReply, UPLOAD_BODY_LIMIT } from '../schemas/bookings'
import { toCents } from '../schemas/common'
import { authAttendee } from '../services/accounts'
import { tillBySerial } from '../services/tills'
import { settleUpload } from '../services/settlement'

export const settlementRoutes =
  (ctx: Context): FastifyPluginAsyncTypebox =>
  async (app) => {
    // The server-wide body limit is far below a day's backlog of offline codes, so these two calls have their own.
    // Any registered till may upload: an outbox outlives unlinking and relinking, and each payment is booked
    // to the shop it was signed for, not to the phone that brings it.
    app.post('/vendor/offline-sync', { bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: OfflineSyncBody, response: { 200: SyncReply } } }, async (request) => {
      const till = await tillBySerial(ctx, request.body.serial)
      const uploads = request.body.payments.map((p) => ({
        code: p.code,
        receivedAt: Math.floor(p.received_at),
        products: p.products?.map((q) => ({ name: q.name.trim(), n: q.n, price_cents: toCents(q.price) })),
      }))
      return { results: await settleUpload(ctx, uploads, { kind: 'till', tillId: till.id, shopId: till.shop_id }) }
    })

    app.post('/attendee/sync', { bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: AttendeeSyncBody, response: { 200: SyncReply } } }, async (request) => {
      const auth = await authAttendee(ctx, request.headers.authorization)
      return { results: await settleUpload(ctx, request.body.payments.map((code) => ({ code })), { kind: 'attendee', attendeeId: auth.attendeeId }) }
    })
  }
