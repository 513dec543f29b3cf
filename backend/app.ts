// Builds the event server: database, logging, errors, the API under /api/v1, pictures and the web app, on one
// Fastify instance. Nothing here listens; main.ts and the tests decide what to do with the instance.
import fastifyStatic from '@fastify/static'
import { TypeBoxValidatorCompiler, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'

import { type Context, makeContext } from './context'
import { type Database, openDatabase } from './db'
import { fail, installErrorHandler } from './errors'
import { loggerOptions } from './logging'
import { attendeeRoutes } from './routes/attendee'
import { chargeRoutes } from './routes/charges'
import { managerRoutes } from './routes/manager'
import { pictureRoutes } from './routes/pictures'
import { reportRoutes } from './routes/reports'
import { settlementRoutes } from './routes/settlement'
import { timeRoutes } from './routes/time'
import { vendorRoutes } from './routes/vendor'
import type { Limits } from './services/rate-limits'
import type { Settings } from './settings'
import { webApp } from './web'

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared services, for the CLI and the tests. */
    ctx: Context
  }
}

export type BuildOptions = {
  /** Where log lines go (tests read them); standard output when absent. */
  logStream?: DestinationStream
  /** Extra routes under /api/v1, registered before the app is ready (tests of the shared machinery). */
  extraRoutes?: FastifyPluginAsyncTypebox
  /** The clock in Unix seconds (tests move it). */
  now?: () => number
  /** Rate limits other than the defaults. */
  limits?: Partial<Limits>
  /** An open database to use instead of the one the settings name; it is closed with the server. */
  database?: Database
  /** Connections in the PostgreSQL pool. */
  poolSize?: number
}

// Every response: the web app runs SQLite as wasm in a worker, which needs cross-origin isolation.
const SECURITY_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}

const PRUNE_EVERY_MS = 15 * 60 * 1000

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: options.poolSize }))
  const ctx = makeContext(settings, database, options)

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('ctx', ctx)
  // TypeBox checks bodies exactly (no coercion, unknown fields refused) and converts query texts to numbers.
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  installErrorHandler(app)
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS)
    return payload
  })
  app.setNotFoundHandler((request) => {
    fail('not_found', request.url.startsWith('/api/') ? 'There is no such call on this server.' : 'Not found.')
  })

  const prune = setInterval(() => {
    ctx.limits.prune().catch((error) => app.log.warn({ err: error }, 'pruning rate limits failed'))
  }, PRUNE_EVERY_MS)
  // React Native's timer types shadow Node's here; in Node the handle has unref, so the timer keeps no process alive.
  ;(prune as unknown as { unref: () => void }).unref()
  app.addHook('onClose', async () => {
    clearInterval(prune)
    await database.close()
  })

  await app.register(fastifyStatic, { root: settings.webDir, serve: false })
  await app.register(
    async (api) => {
      await api.register(timeRoutes)
      await api.register(attendeeRoutes(ctx))
      await api.register(vendorRoutes(ctx))
      await api.register(managerRoutes(ctx))
      await api.register(chargeRoutes(ctx))
      await api.register(settlementRoutes(ctx))
      await api.register(reportRoutes(ctx))
      if (options.extraRoutes) await api.register(options.extraRoutes)
    },
    { prefix: '/api/v1' },
  )
  await app.register(pictureRoutes, { ctx })
  await app.register(webApp, { root: settings.webDir })
  await app.ready()
  return app
}
