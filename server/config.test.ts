// Addresses from the build setting: the base, the site root and picture addresses.
import { loadAgainst } from '@/testing/local-server'

type Config = typeof import('./config')

/**
 * Each row loads the config anew, because its addresses are constants computed while the module
 * loads. An object with a `url` is enough here, as no request is made.
 */
const configFor = (url: string): Config => loadAgainst({ url }, () => jest.requireActual<Config>('@/server/config'))

// The third row shows that a run of slashes is cut and a folder before "/api/v1" is kept. The last
// shows that an empty setting counts as none.
it.each([
  ['https://pay.example.org/api/v1', 'https://pay.example.org/api/v1', 'https://pay.example.org'],
  ['https://pay.example.org/api/v1/', 'https://pay.example.org/api/v1', 'https://pay.example.org'],
  ['https://example.org/vdr/api/v1//', 'https://example.org/vdr/api/v1', 'https://example.org/vdr'],
  ['', 'http://localhost:8080/api/v1', 'http://localhost:8080'],
])('EXPO_PUBLIC_API_URL %j gives API_URL %j and SITE_URL %j', (setting, apiUrl, siteUrl) => {
  const config = configFor(setting)
  expect(config.API_URL).toBe(apiUrl)
  expect(config.SITE_URL).toBe(siteUrl)
})

it.each([
  ['/pictures/shop-1.jpg', 'https://pay.example.org/pictures/shop-1.jpg'],
  ['', null],
  [null, null],
  [undefined, null],
  // Joined bare, these would leave the site: "https://pay.example.org@evil.example/x" names another host.
  ['@evil.example/x.jpg', 'https://pay.example.org/@evil.example/x.jpg'],
  ['pictures/a.jpg', 'https://pay.example.org/pictures/a.jpg'],
])('pictureUrl(%j) is %j', (path, address) => {
  // The setting ends in "/" here, so a doubled slash in the joined address would show up.
  expect(configFor('https://pay.example.org/api/v1/').pictureUrl(path)).toBe(address)
})
