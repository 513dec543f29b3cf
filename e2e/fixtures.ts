// The journeys' `test`: every page's relative addresses go to the event server that global setup started.
import { test as base } from '@playwright/test'

export const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys with `npm run e2e`')
    await provide(url)
  },
})

export { expect } from '@playwright/test'
