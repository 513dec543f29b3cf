import { siteOrigin } from '@/platform/site-origin'

// Where the event server lives. `API_URL` is a build setting: Expo inlines EXPO_PUBLIC_API_URL into the
// bundle, so it must be referenced literally here. Without it, the web app talks to the server that served
// it (whatever its port), and a phone to the local server of `npm start`.
const origin = siteOrigin()
const DEFAULT_API_URL = origin ? `${origin}/api/v1` : 'http://localhost:8080/api/v1'

/** The server's base address, ending in "/api/v1", without a trailing "/". */
export const API_URL: string = (process.env.EXPO_PUBLIC_API_URL || DEFAULT_API_URL).replace(/\/+$/, '')

/** The site's root address: `API_URL` without its final "/api/v1". */
export const SITE_URL: string = API_URL.replace(/\/api\/v1$/, '')

/**
 * The address of a picture path from the server ("/pictures/…"), or null for an empty or absent path.
 * A path without its leading "/" still stays on the site: joined bare, "@host/x" would name another host.
 */
export function pictureUrl(path: string | null | undefined): string | null {
  if (!path) return null
  return path.startsWith('/') ? SITE_URL + path : `${SITE_URL}/${path}`
}
