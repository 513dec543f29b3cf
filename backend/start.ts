// `npm start`: the whole product on one machine. Exports the web app when it is missing or older than its
// sources, starts the event server on the configured database (SQLite under data/ by default), and prints
// the address to open.
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

import { buildServer } from './app'
import { loadSettings, SettingsError } from './settings'

const ROOT = resolve(__dirname, '..')
const APP_SOURCES = ['screens', 'ui', 'server', 'offline', 'codes', 'platform', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js']

function newestMtime(path: string): number {
  let stats
  try {
    stats = statSync(path)
  } catch {
    return 0
  }
  if (!stats.isDirectory()) return stats.mtimeMs
  let newest = stats.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

function webBuildIsStale(webDir: string): boolean {
  const built = newestMtime(join(webDir, 'index.html'))
  if (built === 0) return true
  return APP_SOURCES.some((source) => newestMtime(join(ROOT, source)) > built)
}

async function main() {
  const settings = loadSettings()
  if (webBuildIsStale(settings.webDir)) {
    console.log(`Exporting the web app to ${settings.webDir}…`)
    const result = spawnSync(process.execPath, ['scripts/with-env.mjs', 'expo', 'export', '-p', 'web', '--output-dir', settings.webDir], {
      cwd: ROOT,
      stdio: 'inherit',
    })
    if (result.status !== 0) throw new Error('The web export failed; see the output above.')
  }
  const app = await buildServer(settings)
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  const address = await app.listen({ port: settings.port, host: settings.host })
  console.log(`\nVandrelo is running. Open ${address.replace('127.0.0.1', 'localhost')}\n`)
}

main().catch((error) => {
  console.error(error instanceof SettingsError ? error.message : error)
  process.exit(1)
})
