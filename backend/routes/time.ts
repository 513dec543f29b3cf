// The server clock the phones set their offline time stamps by.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'

const TimeReply = Type.Object({ now: Type.Number({ description: 'Unix time in seconds, milliseconds kept as fractions' }) })

export const timeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/time', { schema: { response: { 200: TimeReply } }, logLevel: 'warn' }, async () => ({ now: Date.now() / 1000 }))
}
