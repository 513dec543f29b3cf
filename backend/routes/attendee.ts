// The attendee calls: accounts, wallet, claims, allowances and the shops directory.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

import type { Context } from '../context'
import { AllowanceQuery, AllowanceReply, ClaimBody, ClaimReply, LoginBody, MeReply, RegisterBody, ShopsReply, SignInReply } from '../schemas/attendee'
import { Empty } from '../schemas/common'
import { authAttendee, loginAttendee, logoutAttendee, registerAttendee } from '../services/accounts'
import { allowanceFor } from '../services/allowances'
import { claimVoucher, directoryOf, walletOf } from '../services/wallet'

/**
 * Takes the context first and returns the Fastify plugin, so the handlers close over ctx and hold
 * no state. Paths are relative to the prefix given at registration. The schemas validate the
 * input, type the request and shape the reply, so a new reply field has to be added to its schema
 * as well.
 */
export const attendeeRoutes =
  (ctx: Context): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.post('/attendee/register', { schema: { body: RegisterBody, response: { 200: SignInReply } } }, async (request) =>
      registerAttendee(ctx, request.body, request.ip),
    )

    app.post('/attendee/login', { schema: { body: LoginBody, response: { 200: SignInReply } } }, async (request) =>
      loginAttendee(ctx, request.body, request.ip),
    )

    // No hook guards these routes: every handler that needs a signed-in attendee calls
    // authAttendee itself, and takes the attendee from the session, not from the request.
    app.get('/attendee/me', { schema: { response: { 200: MeReply } } }, async (request) => {
      const auth = await authAttendee(ctx, request.headers.authorization)
      return walletOf(ctx, auth.attendeeId)
    })

    // Fastify validates the body before the handler runs, so a malformed claim gets its 400 before
    // the token is looked at.
    app.post('/attendee/claim', { schema: { body: ClaimBody, response: { 200: ClaimReply } } }, async (request) => {
      const auth = await authAttendee(ctx, request.headers.authorization)
      return claimVoucher(ctx, auth.attendeeId, request.body.code, request.ip)
    })

    // Passes the whole auth, not just the attendee id, because an allowance is bound to the key of
    // this sign-in.
    app.get('/attendee/allowance', { schema: { querystring: AllowanceQuery, response: { 200: AllowanceReply } } }, async (request) => {
      const auth = await authAttendee(ctx, request.headers.authorization)
      return allowanceFor(ctx, auth, request.query.event)
    })

    app.get('/attendee/shops', { schema: { response: { 200: ShopsReply } } }, async (request) => {
      const auth = await authAttendee(ctx, request.headers.authorization)
      return directoryOf(ctx, auth.attendeeId)
    })

    app.post('/attendee/logout', { schema: { body: Empty, response: { 200: Empty } } }, async (request) => {
      const auth = await authAttendee(ctx, request.headers.authorization)
      await logoutAttendee(ctx, auth)
      return {}
    })
  }
