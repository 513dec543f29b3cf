import type { SiteOrigin } from './site-origin.shared'

// The web app is served by the event server itself, so by default it talks to the server it came from.
// During the static export (rendered in Node) there is no window yet.
export const siteOrigin: SiteOrigin = () =>
  typeof window !== 'undefined' && window.location?.origin?.startsWith('http') ? window.location.origin : null
