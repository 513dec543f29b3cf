// Serves the exported web app (WEB_DIR) beside the API on the same port. The export holds one HTML file per
// route: "/attendee/login" is attendee/login.html, a dynamic segment is a file named "[param].html", and any
// other address gets +not-found.html. Paths under /api/ never reach this.
import type { FastifyInstance } from 'fastify'
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

import { fail } from './errors'

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

async function dynamicNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => name.startsWith('[')).sort((a, b) => Number(a.startsWith('[...')) - Number(b.startsWith('[...')))
  } catch {
    return []
  }
}

/** The file (relative to root) that answers an address, or null when the export has none. */
export async function resolveWebFile(root: string, segments: string[]): Promise<string | null> {
  if (segments.length === 0) return (await isFile(join(root, 'index.html'))) ? 'index.html' : null
  const walk = async (dir: string, rest: string[]): Promise<string | null> => {
    const [head, ...tail] = rest
    if (head === undefined) return (await isFile(join(root, dir, 'index.html'))) ? join(dir, 'index.html') : null
    if (tail.length === 0) {
      for (const candidate of [head, `${head}.html`]) {
        if (await isFile(join(root, dir, candidate))) return join(dir, candidate)
      }
    }
    if (await isDir(join(root, dir, head))) {
      const found = await walk(join(dir, head), tail)
      if (found) return found
    }
    for (const name of await dynamicNames(join(root, dir))) {
      if (name.startsWith('[...') && name.endsWith('].html')) return join(dir, name)
      if (tail.length === 0 && name.endsWith('].html')) return join(dir, name)
      if (!name.endsWith('.html') && (await isDir(join(root, dir, name)))) {
        const found = await walk(join(dir, name), tail)
        if (found) return found
      }
    }
    return null
  }
  return walk('', segments)
}

function segmentsOf(url: string): string[] | null {
  const path = url.split('?')[0] ?? ''
  const segments: string[] = []
  for (const raw of path.split('/')) {
    if (raw === '') continue
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      return null
    }
    if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null
    segments.push(segment)
  }
  return segments
}

export async function webApp(app: FastifyInstance, options: { root: string }) {
  const { root } = options
  app.get('/*', { logLevel: 'warn' }, async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) fail('not_found', 'There is no such call on this server.')
    const segments = segmentsOf(request.url)
    const file = segments && (await resolveWebFile(root, segments))
    if (file) {
      // Hashed bundles never change under their name; pages must be fetched fresh after a rebuild.
      const immutable = file.startsWith('_expo/') || file.startsWith('assets/')
      return reply.sendFile(file, root, { cacheControl: false }).header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    }
    const fallback = (await isFile(join(root, '+not-found.html'))) ? '+not-found.html' : 'index.html'
    if (!(await isFile(join(root, fallback)))) {
      return reply.code(404).type('text/plain').send('The web app is not built. Run npm run build:web.')
    }
    return reply.code(404).sendFile(fallback, root, { cacheControl: false }).header('Cache-Control', 'no-cache')
  })
}
