// The organiser's calls: sign-in, their events, opening and closing, and one shop's labels.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import type { Context } from '../context'
import { EventReply, EventsReply, ManagerLoginBody, ManagerLoginReply, SetOpenBody, ShopLabelsReply, ShopQuery } from '../schemas/manager'
import { authManager, loginManager } from '../services/accounts'
import { managerEvents, managerSetOpen, managerShop, managerSignIn, UNKNOWN_SHOP } from '../services/managers'
import { fail } from '../errors'

/**
 * Apart from the sign-in, each handler turns the authorization header into a manager first and
 * hands that to the service, which limits the answer to what this manager may see.
 */
export const managerRoutes =
  (ctx: Context): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.post('/manager/login', { schema: { body: ManagerLoginBody, response: { 200: ManagerLoginReply } } }, async (request) => {
      // The caller's IP goes along with the email and password. The token and manager that come
      // back are passed on to build the reply.
      const { token, manager } = await loginManager(ctx, request.body, request.ip)
      return managerSignIn(ctx, token, manager)
    })

    app.get('/manager/events', { schema: { response: { 200: EventsReply } } }, async (request) =>
      managerEvents(ctx, await authManager(ctx, request.headers.authorization)),
    )

    app.post('/manager/event-status', { schema: { body: SetOpenBody, response: { 200: EventReply } } }, async (request) => {
      const auth = await authManager(ctx, request.headers.authorization)
      // Takes the event id from the body together with the manager, since the id alone does not
      // show whose event it is.
      return managerSetOpen(ctx, auth, request.body.event_uid, request.body.open)
    })

    app.get('/manager/shop', { schema: { querystring: ShopQuery, response: { 200: ShopLabelsReply } } }, async (request) => {
      const auth = await authManager(ctx, request.headers.authorization)
      // Comes after the sign-in check, so a caller without a token gets 401 and not this answer.
      // Shop 0 ends with the same error as a shop that is not theirs.
      if (request.query.shop === 0) fail('not_found', UNKNOWN_SHOP)
      return managerShop(ctx, auth, request.query.shop)
    })
  }
