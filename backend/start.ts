// `npm start`: the whole product on one machine. Exports the web app when it is missing or older than its
// sources, starts the event server on the configured database (SQLite under data/ by default), loads the demo
// event into an empty database, and prints the address to open and the demo sign-ins.
import { spawnSync } from 'node:child_process'
import cluster from 'node:cluster'
import { resolve } from 'node:path'

import { demoSignIns, describeDemo, isEmpty, seedDemo } from './cli/demo'
import { makeContext } from './context'
import { openDatabase } from './db'
import { serve } from './serve'
import { loadSettings, type Settings, SettingsError } from './settings'
import { webExportIsStale } from './web-export'

const ROOT = resolve(__dirname, '..')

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
  if (webExportIsStale(settings.webDir)) {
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
