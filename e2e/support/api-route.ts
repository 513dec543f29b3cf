// The exported web app calls the API at the address it was built with (the default of server/config.ts);
// a journey's server runs on a port of its own, so each page's API traffic is passed on to it here.
import type { Page } from '@playwright/test'

const BUILT_API = 'http://localhost:8080/api/v1'

/** Sends the page's API requests to the journey's server (`baseURL`), answering as that server does. */
export async function routeApi(page: Page, baseURL: string): Promise<void> {
  const target = `${baseURL.replace(/\/+$/, '')}/api/v1`
  await page.route(`${BUILT_API}/**`, async (route) => {
    const request = route.request()
    const cors = {
      'access-control-allow-origin': new URL(baseURL).origin,
      'access-control-allow-headers': 'accept, authorization, content-type',
      'access-control-allow-methods': 'GET, POST',
    }
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors })
      return
    }
    try {
      const response = await route.fetch({ url: target + request.url().slice(BUILT_API.length) })
      await route.fulfill({ response, headers: { ...response.headers(), ...cors } })
    } catch {
      // the journey's server is unreachable (as after context.setOffline): the phone sees no reply
      await route.abort('internetdisconnected')
    }
  })
}
