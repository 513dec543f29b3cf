import type { SiteOrigin } from './site-origin.shared'

// A phone runs the app from its own bundle: there is no site to be near.
export const siteOrigin: SiteOrigin = () => null
