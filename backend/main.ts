// Runs the event server: reads the settings, builds the app (in WORKERS processes when set), and listens.
import { serve } from './serve'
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
  await serve(settings, (address) => console.log(`Vandrelo event server listening on ${address}`))
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
