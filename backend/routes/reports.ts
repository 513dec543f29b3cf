// The figures: a till's or owner's day, an attendee's history, and the organiser's event and shops.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import type { Context } from '../context'
import { OverviewReply, SalesQuery, SalesReply, ShopsReply, TransactionsReply } from '../schemas/bookings'
import { EventQuery } from '../schemas/common'
import { authAttendee, authManager } from '../services/accounts'
import { attendeeHistory, managerOverview, managerShops, salesReport } from '../services/reports'

/**
 * The context comes first and the plugin second, so the handlers share one ctx by closure and a
 * test server can pass in its own.
 */
export const reportRoutes =
  (ctx: Context): FastifyPluginAsyncTypebox =>
  async (app) => {
    // No authorization header is read here; the serial in the query is what salesReport gets to
    // tell whose day is wanted.
    app.get('/vendor/sales', { schema: { querystring: SalesQuery, response: { 200: SalesReply } } }, async (request) => salesReport(ctx, request.query.serial))

    app.get('/attendee/transactions', { schema: { response: { 200: TransactionsReply } } }, async (request) => {
      // The attendee id comes from the header's sign-in and not from a request field, so a caller
      // cannot name someone else's history.
      const auth = await authAttendee(ctx, request.headers.authorization)
      return attendeeHistory(ctx, auth.attendeeId)
    })

    // The await sits in the argument list, so managerOverview starts only after authManager has
    // resolved.
    app.get('/manager/overview', { schema: { querystring: EventQuery, response: { 200: OverviewReply } } }, async (request) =>
      managerOverview(ctx, await authManager(ctx, request.headers.authorization), request.query.event),
    )

    app.get('/manager/shops', { schema: { querystring: EventQuery, response: { 200: ShopsReply } } }, async (request) =>
      managerShops(ctx, await authManager(ctx, request.headers.authorization), request.query.event),
    )
  }
