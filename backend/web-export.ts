// Whether the exported web app is missing or older than any of the app's sources; `npm start` and the e2e
// set-up both re-export in that case.
import { readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const ROOT = resolve(__dirname, '..')
const APP_SOURCES = ['screens', 'features', 'ui', 'server', 'offline', 'codes', 'platform', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js']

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

export function webExportIsStale(webDir: string): boolean {
  const built = newestMtime(join(webDir, 'index.html'))
  if (built === 0) return true
  return APP_SOURCES.some((source) => newestMtime(join(ROOT, source)) > built)
}
