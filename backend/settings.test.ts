/*
 * Checks how loadSettings turns environment texts into settings: defaults, conversion, collected
 * error messages and the choice of worker count. Each case passes its own object in place of
 * process.env, so variables set on the machine do not affect the results.
 */
import { availableParallelism } from 'node:os'

import { loadSettings, SettingsError } from './settings'

describe('loadSettings', () => {
  it('fills the defaults from an empty environment', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', workers: 1, logLevel: 'info', databaseUrl: undefined, trustProxy: false })
    // The folders are resolved against the working directory, so only the end of the path is
    // fixed.
    expect(s.dataDir).toMatch(/\/data$/)
    expect(s.webDir).toMatch(/\/dist$/)
  })

  it('converts texts and treats empty variables as unset', () => {
    const s = loadSettings({ PORT: '9001', WORKERS: '4', DATABASE_URL: 'postgres://u@127.0.0.1/db', TRUST_PROXY: 'true', SERVER_KEY: '' })
    expect(s).toMatchObject({ port: 9001, workers: 4, trustProxy: true, serverKeyHex: undefined })
  })

  it('names every bad variable in one message', () => {
    let error: unknown
    try {
      loadSettings({ PORT: 'eighty', WORKERS: '0', LOG_LEVEL: 'loud', SERVER_KEY: 'abc', DATABASE_URL: 'mysql://x' })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    const problems = (error as SettingsError).problems
    // Problems follow the order of the schema, not of the input: LOG_LEVEL is passed third but
    // reported last.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['PORT', 'DATABASE_URL', 'SERVER_KEY', 'WORKERS', 'LOG_LEVEL'])
    expect(problems[0]).toBe('PORT is "eighty": expected a port number from 0 to 65535')
  })

  it('runs one process per core on PostgreSQL unless told', () => {
    // The expected count is computed, as it depends on the cores of the machine running the test.
    expect(loadSettings({ DATABASE_URL: 'postgres://u@127.0.0.1/db' }).workers).toBe(Math.min(64, availableParallelism()))
    expect(loadSettings({ DATABASE_URL: 'postgres://u@127.0.0.1/db', WORKERS: '3' }).workers).toBe(3)
  })

  it('refuses several workers on SQLite, which one process owns', () => {
    expect(() => loadSettings({ WORKERS: '2' })).toThrow(/WORKERS is above 1 without DATABASE_URL/)
  })
})
