// Runs a tool with the settings that keep Expo's CLI off the network and its caches inside the project.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'

const tmp = resolve('.tmp')
mkdirSync(tmp, { recursive: true })
const [command, ...args] = process.argv.slice(2)
const result = spawnSync(command, args, {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1', TMPDIR: tmp, EXPO_NO_TELEMETRY: '1', PATH: `${resolve('node_modules/.bin')}:${process.env.PATH}` },
})
process.exit(result.status ?? 1)
