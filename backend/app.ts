// Builds the event server: logging, errors, the API under /api/v1 and the web app, on one Fastify instance.
// Nothing here listens; main.ts and the tests decide what to do with the instance.
import { TypeBoxValidatorCompiler, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'

import { fail, installErrorHandler } from './errors'
import { loggerOptions } from './logging'
import { timeRoutes } from './routes/time'
import type { Settings } from './settings'
import { webApp } from './web'

export type BuildOptions = {
  /** Where log lines go (tests read them); standard output when absent. */
  logStream?: DestinationStream
  /** Extra routes under /api/v1, registered before the app is ready (tests of the shared machinery). */
  extraRoutes?: FastifyPluginAsyncTypebox
}

// Every response: the web app runs SQLite as wasm in a worker, which needs cross-origin isolation.
const SECURITY_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
  }).withTypeProvider<TypeBoxTypeProvider>()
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

  await app.register(
    async (api) => {
      await api.register(timeRoutes)
      if (options.extraRoutes) await api.register(options.extraRoutes)
    },
    { prefix: '/api/v1' },
  )
  await app.register(webApp, { root: settings.webDir })
  await app.ready()
  return app
}
