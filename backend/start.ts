// `npm start`: the whole product on one machine. Exports the web app when it is missing or older than its
// sources, starts the event server on the configured database (SQLite under data/ by default), loads the demo
// event into an empty database, and prints the address to open and the demo sign-ins.
import { spawnSync } from 'node:child_process'
import cluster from 'node:cluster'
import { readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

import { demoSignIns, describeDemo, isEmpty, seedDemo } from './cli/demo'
import { makeContext } from './context'
import { openDatabase } from './db'
import { serve } from './serve'
import { loadSettings, type Settings, SettingsError } from './settings'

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
  // Workers (WORKERS above 1) only serve; the primary has built and seeded before forking them.
  if (!cluster.isWorker) await prepare(settings)
  await serve(settings, (address) => {
    const demo = demoSignIns(settings.dataDir)
    console.log(`\nVandrelo is running. Open ${address.replace('127.0.0.1', 'localhost')}\n${demo ? `\n${describeDemo(demo)}\n` : ''}`)
  })
}

async function prepare(settings: Settings) {
  if (webBuildIsStale(settings.webDir)) {
    console.log(`Exporting the web app to ${settings.webDir}…`)
    const result = spawnSync(process.execPath, ['scripts/with-env.mjs', 'expo', 'export', '-p', 'web', '--output-dir', settings.webDir], {
      cwd: ROOT,
      stdio: 'inherit',
    })
    if (result.status !== 0) throw new Error('The web export failed; see the output above.')
  }
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 })
  try {
    const ctx = makeContext(settings, database)
    if (await isEmpty(ctx)) {
      console.log('The database is empty: loading the demo event…')
      await seedDemo(ctx, settings.dataDir)
    }
  } finally {
    await database.close()
  }
}

main().catch((error) => {
  console.error(error instanceof SettingsError ? error.message : error)
  process.exit(1)
})
