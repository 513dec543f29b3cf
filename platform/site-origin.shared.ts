// The origin the app itself was loaded from, when it was loaded from a web server at all.
export type SiteOrigin = () => string | null
