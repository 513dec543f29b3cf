// Runs the event server: reads the settings, builds the app, listens, and closes cleanly on a signal.
import { buildServer } from './app'
import { loadSettings, SettingsError } from './settings'

async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
  const app = await buildServer(settings)
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  const address = await app.listen({ port: settings.port, host: settings.host })
  console.log(`Vandrelo event server listening on ${address}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
