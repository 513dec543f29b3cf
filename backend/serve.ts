// Runs the server in this process, or with WORKERS above 1 as that many worker processes sharing the port
// (PostgreSQL only: every shared rule lives in the database). The primary migrates the schema and makes the key
// file once before the workers start, restarts a worker that dies, and stops them all on SIGINT or SIGTERM.
import cluster from 'node:cluster'

import { buildServer } from './app'
import { openDatabase } from './db'
import { loadServerKey } from './server-key'
import type { Settings } from './settings'

// Connections per process: together the workers stay under PostgreSQL's default of 100.
const poolSize = (workers: number) => (workers > 1 ? Math.max(4, Math.floor(90 / workers)) : undefined)

async function single(settings: Settings, announce: (address: string) => void) {
  const app = await buildServer(settings, { poolSize: poolSize(settings.workers) })
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  const address = await app.listen({ port: settings.port, host: settings.host })
  announce(address)
  return app
}

/** Serves until a signal; `announce` hears the listening address once (from the first worker when there are several). */
export async function serve(settings: Settings, announce: (address: string) => void): Promise<void> {
  if (settings.workers <= 1) {
    await single(settings, announce)
    return
  }
  if (cluster.isWorker) {
    const app = await single(settings, () => undefined)
    if (cluster.worker?.id === 1) process.send?.({ listening: app.listeningOrigin })
    return
  }
  loadServerKey(settings)
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 1 })
  await database.close()
  let stopping = false
  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: { listening?: string }) => {
      if (message.listening) announce(message.listening)
    })
  }
  for (let i = 0; i < settings.workers; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  const stop = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
