/*
 * Runs the browser's camera permission store inside a fake browser built for each case. A case
 * gives the site setting, the device kinds and the answer to a camera request; these become a fake
 * navigator and a newly loaded store that starts at loading. The tests await a probe or a request
 * and then read the recorded state.
 */
import type { CameraPermission } from './camera.shared'

type Store = typeof import('./camera-permission.web')

interface FakeBrowser {
  setting?: PermissionState | 'unsupported'
  devices?: string[]
  open?: () => Promise<{ stop: jest.Mock }[]>
  noMedia?: boolean
}

/**
 * Gives a function, not a promise, so the rejection arises only when getUserMedia is called and
 * awaited; a promise rejected up front could go unhandled.
 */
const domError = (name: string) => () => Promise.reject(new DOMException(name, name))

// A fresh page: its own navigator, and the store loaded anew (it keeps the page's state at module level).
// getUserMedia answers with `open`, by default as the site setting would.
function page({ setting = 'prompt', devices = ['videoinput'], open, noMedia = false }: FakeBrowser): Store {
  const answer = open ?? (setting === 'denied' ? domError('NotAllowedError') : async () => [])
  const navigator = {
    permissions: {
      query: async () => {
        // Inside an async function this throw rejects the query. The store catches it and takes
        // the setting as unknown, which ends as refused but worth asking.
        if (setting === 'unsupported') throw new TypeError("'camera' is not a valid permission name")
        // The store adds a change listener after its first successful query. Without this method
        // that call would throw inside the store's try block, and a granted or denied setting
        // would be read as unknown.
        return { state: setting, addEventListener: () => undefined }
      },
    },
    mediaDevices: noMedia
      ? undefined
      : {
          enumerateDevices: async () => devices.map((kind) => ({ kind })),
          getUserMedia: async () => {
            const tracks = await answer()
            return { getTracks: () => tracks }
          },
        },
  }
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true })
  let store: Store | undefined
  jest.isolateModules(() => {
    store = jest.requireActual<Store>('./camera-permission.web')
  })
  return store!
}

const refusedForGood: CameraPermission = { status: 'refused', canAskAgain: false }
const worthAsking: CameraPermission = { status: 'refused', canAskAgain: true }
const granted: CameraPermission = { status: 'granted' }

describe('the browser camera permission', () => {
  it.each<[string, FakeBrowser, CameraPermission]>([
    ['a page without mediaDevices (plain http)', { noMedia: true }, refusedForGood],
    ['a site whose camera is blocked', { setting: 'denied' }, refusedForGood],
    ['a laptop without any camera', { setting: 'prompt', devices: ['audioinput'] }, refusedForGood],
    ['a camera not yet asked for', { setting: 'prompt' }, worthAsking],
    ['a browser that cannot tell without prompting', { setting: 'unsupported' }, worthAsking],
    ['a camera already allowed', { setting: 'granted' }, granted],
  ])('looks at %s without prompting', async (_what, browser, expected) => {
    const store = page(browser)
    expect(store.cameraPermission()).toEqual({ status: 'loading' })
    await store.probeCamera()
    expect(store.cameraPermission()).toEqual(expected)
  })

  it.each<[string, FakeBrowser['open'], CameraPermission]>([
    ['refused by the user', domError('NotAllowedError'), refusedForGood],
    ['missing altogether', domError('NotFoundError'), refusedForGood],
    ['in use by another program', domError('NotReadableError'), refusedForGood],
  ])('records a camera %s as a refusal that waits for the user', async (_what, open, expected) => {
    // The setting stays at prompt, so the probe leaves the state worth asking; the final refusal
    // can come only from the failed request.
    const store = page({ open })
    await store.probeCamera()
    await store.requestCamera()
    expect(store.cameraPermission()).toEqual(expected)
  })

  it('records a granted request and lets the camera go until a view opens it', async () => {
    const track = { stop: jest.fn() }
    const store = page({ open: async () => [track] })
    await store.requestCamera()
    expect(store.cameraPermission()).toEqual(granted)
    expect(track.stop).toHaveBeenCalled()
  })

  it('tells its listeners of changes only', async () => {
    const store = page({ setting: 'denied' })
    const listener = jest.fn()
    store.subscribeCameraPermission(listener)
    await store.probeCamera()
    await store.probeCamera()
    await store.requestCamera()
    // Loading to refused is the one change: the second probe and the denied request report the
    // same constant object, which the store skips.
    expect(listener).toHaveBeenCalledTimes(1)
  })
})
