// Before the journeys: export the web app when dist/ is missing or older than its sources, then start the
// real event server on a free port with a fresh DATA_DIR. Its address reaches the tests as E2E_BASE_URL and
// its data folder as E2E_DATA_DIR (journeys set up events with the organiser's tools and read the ledger);
// the returned teardown stops the server (its whole process group) and removes the data folder.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { webExportIsStale } from '../backend/web-export'

const ROOT = resolve(__dirname, '..')
const WEB_DIR = join(ROOT, 'dist')
const START_TIMEOUT_MS = 60_000

function exportWebIfStale() {
  if (!webExportIsStale(WEB_DIR)) return
  console.log('e2e: exporting the web app (npm run build:web)')
  const started = Date.now()
  const result = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('e2e: the web export failed; see the output above')
  console.log(`e2e: web export took ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

async function waitUntilServing(url: string, exited: () => string | null) {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    const exit = exited()
    if (exit !== null) throw new Error(`e2e: the event server stopped before serving (${exit})`)
    try {
      const reply = await fetch(url)
      if (reply.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`e2e: the event server did not answer ${url} within ${START_TIMEOUT_MS / 1000} s`)
}

export default async function globalSetup() {
  exportWebIfStale()
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vandrelo-e2e-'))
  const server = spawn('npx', ['tsx', '--tsconfig', 'tsconfig.node.json', 'backend/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
    // its own process group, so teardown stops npx, tsx and the server together
    detached: true,
  })
  let exit: string | null = null
  server.once('exit', (code, signal) => {
    exit = signal ? `signal ${signal}` : `exit code ${code}`
  })
  const stop = async () => {
    if (exit === null && server.pid !== undefined) {
      const gone = new Promise((r) => server.once('exit', r))
      process.kill(-server.pid, 'SIGTERM')
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))])
      if (exit === null) process.kill(-server.pid, 'SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  const baseUrl = `http://127.0.0.1:${port}`
  try {
    await waitUntilServing(`${baseUrl}/api/v1/time`, () => exit)
  } catch (error) {
    await stop()
    throw error
  }
  process.env.E2E_BASE_URL = baseUrl
  process.env.E2E_DATA_DIR = dataDir
  console.log(`e2e: event server at ${baseUrl}, data in ${dataDir}`)
  return stop
}
