// `npm run seed`: loads the demo event into the configured database, which must be empty.
//   npm run seed -- [--attendee-password P] [--manager-password P]
import { parseArgs } from 'node:util'

import { makeContext } from '../context'
import { openDatabase } from '../db'
import { SetupError } from '../services/organiser'
import { loadSettings, SettingsError } from '../settings'
import { describeDemo, seedDemo } from './demo'

async function main() {
  const { values } = parseArgs({ options: { 'attendee-password': { type: 'string' }, 'manager-password': { type: 'string' }, help: { type: 'boolean', short: 'h' } } })
  // Answered before the settings are loaded, so help works without a valid configuration.
  if (values.help) {
    console.log('npm run seed -- [--attendee-password P] [--manager-password P]\nLoads the demo event into an empty database (DATA_DIR or DATABASE_URL).')
    return
  }
  const settings = loadSettings()
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 })
  try {
    // An option left out is undefined here, which makes `seedDemo` choose a random password.
    const demo = await seedDemo(makeContext(settings, database), settings.dataDir, { attendee: values['attendee-password'], manager: values['manager-password'] })
    console.log(`Loaded the demo event.\n${describeDemo(demo)}`)
  } finally {
    // Runs after a refusal or failure too, so the connections are closed before the error reaches
    // the handler below.
    await database.close()
  }
}

// Expected errors print only their message, while others print in full with their stack. Exit code
// 1 tells the calling script that nothing was reported as loaded.
main().catch((error) => {
  console.error(error instanceof SetupError || error instanceof SettingsError ? error.message : error)
  process.exit(1)
})
