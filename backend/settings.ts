// The server's settings, read from the environment once at boot. Nothing else reads process.env.
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

/**
 * Kept apart so that EnvSchema can reuse its anyOf list in a union that carries its own default
 * and description.
 */
const LogLevel = Type.Union(
  ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) => Type.Literal(level)),
)

// Every variable the server understands, as the environment spells it (all texts before conversion).
export const EnvSchema = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'a port number from 0 to 65535' }),
  HOST: Type.String({ minLength: 1, default: '127.0.0.1', description: 'an address to listen on, such as 127.0.0.1 or 0.0.0.0' }),
  DATA_DIR: Type.String({ minLength: 1, default: 'data', description: 'a folder for the SQLite file, the server key and pictures' }),
  DATABASE_URL: Type.Optional(
    Type.String({ pattern: '^postgres(ql)?://', description: 'a postgres:// address (unset: SQLite under DATA_DIR)' }),
  ),
  SERVER_KEY: Type.Optional(
    Type.String({ pattern: '^[0-9a-fA-F]{64}$', description: 'an Ed25519 seed as 64 hex digits (unset: a key file under DATA_DIR)' }),
  ),
  // Unset: one process on SQLite, one per core on PostgreSQL.
  WORKERS: Type.Optional(Type.Integer({ minimum: 1, maximum: 64, description: 'a whole number of server processes from 1 to 64' })),
  WEB_DIR: Type.String({ minLength: 1, default: 'dist', description: 'the folder of the exported web app' }),
  LOG_LEVEL: Type.Union(LogLevel.anyOf, { default: 'info', description: 'one of fatal, error, warn, info, debug, trace, silent' }),
  TRUST_PROXY: Type.Boolean({ default: false, description: 'true or false (true behind a load balancer that sets X-Forwarded-For)' }),
  SETTLE_GRACE_HOURS: Type.Integer({
    minimum: 0,
    maximum: 720,
    default: 24,
    description: 'hours from 0 to 720 after an allowance expires before a payment only the attendee uploaded settles',
  }),
})

export type Env = Static<typeof EnvSchema>

/**
 * What the rest of the server receives: folders are absolute paths, the key is in lower case and
 * the worker count is already decided.
 */
export type Settings = {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  serverKeyHex: string | undefined
  workers: number
  webDir: string
  logLevel: string
  trustProxy: boolean
  /** Hours past an allowance's expiry after which an attendee's copy alone settles. */
  settleGraceHours: number
}

/**
 * The problems stay available as a list beside the joined message, so a caller can go through them
 * one by one.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

/** Reads and checks the settings; throws a SettingsError naming every bad variable at once. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  // Only names in the schema are copied, so unrelated variables in the environment are ignored.
  const known = Object.keys(EnvSchema.properties) as (keyof Env)[]
  const raw: Record<string, unknown> = {}
  for (const name of known) {
    const value = env[name]
    // An empty variable counts as unset, as shells and compose files write them.
    if (value !== undefined && value !== '') raw[name] = value
  }
  // Defaults fill the gaps first, then texts are converted, so "9001" becomes 9001. A text that
  // cannot be converted, such as "eighty", stays as it is and is reported below. The clone keeps
  // raw as the environment gave it, because the messages quote it.
  const converted = Value.Convert(EnvSchema, Value.Default(EnvSchema, structuredClone(raw)))
  const problems: string[] = []
  // One bad value can break several rules of its schema; only the first error per variable is
  // reported.
  const seen = new Set<string>()
  for (const error of Value.Errors(EnvSchema, converted)) {
    // Error paths look like "/PORT", so the first segment is the variable's name.
    const name = error.path.replace(/^\//, '').split('/')[0] ?? ''
    if (seen.has(name)) continue
    seen.add(name)
    const schema = EnvSchema.properties[name as keyof Env]
    const given = raw[name] === undefined ? 'unset' : JSON.stringify(raw[name])
    problems.push(`${name} is ${given}: expected ${schema?.description ?? error.message}`)
  }
  if (problems.length > 0) throw new SettingsError(problems)
  const e = converted as Env
  // An explicit WORKERS wins. Otherwise PostgreSQL gets one process per core up to the schema's
  // maximum, so 8 cores give 8 and 96 give 64, and SQLite gets one.
  const workers = e.WORKERS ?? (e.DATABASE_URL ? Math.min(64, availableParallelism()) : 1)
  // This rule spans two variables, so it is checked after the schema. Only an explicit WORKERS can
  // break it, since the fallback without DATABASE_URL is 1.
  if (workers > 1 && !e.DATABASE_URL) {
    throw new SettingsError(['WORKERS is above 1 without DATABASE_URL: several processes need PostgreSQL'])
  }
  // Relative folders are resolved against the working directory at the time of the call. The
  // schema accepts hex digits in either case, so the key is lowercased to give one spelling.
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    serverKeyHex: e.SERVER_KEY?.toLowerCase(),
    workers,
    webDir: resolve(e.WEB_DIR),
    logLevel: e.LOG_LEVEL,
    trustProxy: e.TRUST_PROXY,
    settleGraceHours: e.SETTLE_GRACE_HOURS,
  }
}
