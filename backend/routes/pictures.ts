// Serves the stored pictures at the paths the API hands out ("/pictures/<name>.jpg").
import type { FastifyInstance } from 'fastify'

import type { Context } from '../context'
import { fail } from '../errors'

export async function pictureRoutes(app: FastifyInstance, options: { ctx: Context }) {
  app.get<{ Params: { name: string } }>('/pictures/:name', async (request, reply) => {
    // Exactly 32 lower-case hex digits and ".jpg": a name with slashes or extra dots never reaches
    // the file system.
    if (!/^[0-9a-f]{32}\.jpg$/.test(request.params.name)) fail('not_found', 'There is no such picture.')
    // Cached for 365 days, so a stored name must keep its content. cacheControl: false stops
    // sendFile from setting its own Cache-Control header.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type('image/jpeg')
      .sendFile(request.params.name, options.ctx.pictures.dir, { cacheControl: false })
  })
}
