// The set-up screen over the real route tree, against a loopback server playing the event server.
import { router } from 'expo-router'
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import type { DeviceReply } from '@/server/types'
import { withAppServer } from '@/testing/app-server'
import { showToCamera } from '@/testing/fake-camera'
import { SERVER, TILL } from '@/testing/fixtures'
import { secureStored } from '@/testing/memory-secure-store'
import { standIn } from '@/testing/open-app'
import { device, openTill, SERIAL } from '@/testing/phones'

// Jest lifts these mocks above the imports. The app and the assertions then share one in-memory
// store and one fake camera, which is how a test can read what the app saved and hand it a scan.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/testing/memory-secure-store'))
jest.mock('@/platform/camera', () => jest.requireActual('@/testing/fake-camera'))

const server = withAppServer()
/**
 * Replaces the charge route, so a test can recognise arrival there by the test id alone, without
 * the real charge screen running.
 */
const overrides = { 'vendor/(tabs)/charge': standIn('charge-stand-in') }
const OFFLINE = 'No connection. Check your signal and try again.'
const byId = (testID: string) => screen.getByTestId(testID)
const unlinked = device({ name: '', status: 'Not linked', shop: null })

/**
 * Sets the reply to a POST on `path`. Tests call it again for the same path to change what the
 * next request gets, so it has to run before the action that sends that request.
 */
function answer(path: string, reply: Partial<DeviceReply> & { device: DeviceReply['device'] }) {
  server.on('POST', path, () => ({ body: reply }))
}

beforeEach(() => {
  server.on('GET', '/time', () => ({ body: { now: Math.floor(Date.now() / 1000) } }))
  // The default for every test: a phone with no name and no shop, and a reply that carries neither
  // a server key nor a certificate.
  answer('/vendor/device', { device: unlinked })
})

/**
 * Opens set-up without a stored device record unless `state` says otherwise. It returns once the
 * opening call has been counted, so later counts start at one. The reply may still be on its way,
 * which is why tests wait again for what it puts on the screen.
 */
async function openSetup(state: Parameters<typeof openTill>[1] = {}) {
  await openTill('/vendor/setup', { device: null, overrides, ...state })
  await waitFor(() => expect(server.callsTo('/vendor/device')).toHaveLength(1))
}

describe('opening', () => {
  it('registers a new phone and shows only a fragment of its serial', async () => {
    answer('/vendor/device', { device: unlinked, server_key: SERVER.publicKeyHex, device_cert: 'VDRC.cert.sig' })
    await openSetup({ fresh: true })
    const serial = secureStored.get('vdr.vendor.serial') ?? ''
    expect(serial).toMatch(/^APP-[0-9A-F]{32}$/)
    const key = JSON.parse(secureStored.get('vdr.vendor.key') ?? '{}') as { publicKeyHex: string }
    expect(server.callsTo('/vendor/device')[0]?.body).toMatchObject({ serial, name: '', public_key: key.publicKeyHex })
    await waitFor(() => expect(byId('setup-status')).toHaveTextContent('Status: Not linked'))
    // Only the last four characters are shown: a serial ending in 89ABCDEF reads APP-…CDEF. The
    // next check takes the first eight digits after "APP-" and makes sure they appear nowhere on
    // the screen.
    expect(byId('setup-serial')).toHaveTextContent(`Phone id: APP-…${serial.slice(-4)}`)
    expect(screen.queryByText(new RegExp(serial.slice(4, 12)))).toBeNull()
    await waitFor(() => expect(secureStored.get('vdr.vendor.cert')).toBe('VDRC.cert.sig'))
    expect(secureStored.get('vdr.server.key')).toBe(SERVER.publicKeyHex)
    await waitFor(() => expect(server.callsTo('/time')).toHaveLength(1))
  })

  it('sends a phone that is linked already on to the charge tab', async () => {
    answer('/vendor/device', { device: device() })
    // Not `openSetup`, because that would store no device record; this phone has to start out
    // linked.
    await openTill('/vendor/setup', { overrides })
    expect(await screen.findByTestId('charge-stand-in')).toBeTruthy()
  })

  it('stays for a linked phone sent here from its settings, and goes back to the charge tab once linked', async () => {
    answer('/vendor/device', { device: device() })
    await openTill('/vendor/charge', { overrides })
    await screen.findByTestId('charge-stand-in')
    // A push from inside the app leaves a linked phone on set-up, whereas opening the app at this
    // address, as in the test before, sends it on.
    act(() => router.push('/vendor/setup'))
    expect(await screen.findByTestId('setup-linked')).toHaveTextContent('Currently linked to Bar as a till. Scan another label to change.')
    fireEvent.press(byId('setup-link'))
    answer('/vendor/link', { device: device({ role: 'owner' }) })
    await screen.findByTestId('scanner')
    showToCamera('VDRL.owner-label')
    expect(await screen.findByTestId('charge-stand-in')).toBeTruthy()
    // Linking has to leave no history behind, or the back gesture would return the till to set-up.
    expect(router.canGoBack()).toBe(false)
  })

  it('keeps the stored key and certificate when the answer brings none', async () => {
    await openSetup({ cert: 'VDRC.kept.sig' })
    // The status changes from "…" only once the reply has been handled. Without this wait the
    // checks below could pass before anything had a chance to overwrite the stored values.
    await waitFor(() => expect(byId('setup-status')).toHaveTextContent('Status: Not linked'))
    expect(secureStored.get('vdr.vendor.cert')).toBe('VDRC.kept.sig')
    expect(secureStored.get('vdr.server.key')).toBe(SERVER.publicKeyHex)
  })

  it('without signal shows why, and does not open the scanner', async () => {
    server.offline(true)
    await openSetup()
    expect(await screen.findByTestId('setup-error')).toHaveTextContent(OFFLINE)
    expect(byId('setup-status')).toHaveTextContent('Status: …')
    fireEvent.changeText(byId('setup-name'), 'Kamo - Bar 2')
    fireEvent.press(byId('setup-link'))
    // Tapping the button with an unsaved name tries to save it first, which is the second call. As
    // that save fails, the scanner must stay closed.
    await waitFor(() => expect(server.callsTo('/vendor/device')).toHaveLength(2))
    expect(await screen.findByTestId('setup-error')).toHaveTextContent(OFFLINE)
    expect(screen.queryByTestId('scanner')).toBeNull()
  })
})

describe('naming the phone', () => {
  it('asks for a name of two characters or more', async () => {
    await openSetup()
    // Five characters are typed but only one is left after trimming, so the name is still too
    // short.
    fireEvent.changeText(byId('setup-name'), '  K  ')
    expect(byId('setup-link')).toHaveTextContent('Name this phone first')
    expect(byId('setup-link')).toBeDisabled()
    expect(byId('setup-name-required')).toHaveTextContent(/^Required: who uses this phone/)
    // Leaving the field with a name that is too short must send nothing; the count at the end of
    // the test is still the one opening call.
    fireEvent(byId('setup-name'), 'blur')
    fireEvent.changeText(byId('setup-name'), 'Ka')
    expect(byId('setup-link')).toHaveTextContent('Scan shop label')
    expect(screen.queryByTestId('setup-name-required')).toBeNull()
    expect(server.callsTo('/vendor/device')).toHaveLength(1)
  })

  it('saves a changed name on blur, trimmed, and nothing when it is unchanged', async () => {
    answer('/vendor/device', { device: device({ name: 'Kamo', shop: null }) })
    await openSetup()
    await waitFor(() => expect(byId('setup-name').props.value).toBe('Kamo'))
    // This blur changes nothing and so sends nothing. The second call counted below therefore
    // belongs to the edited name.
    fireEvent(byId('setup-name'), 'blur')
    fireEvent.changeText(byId('setup-name'), ' Kamo - Bar 2 ')
    fireEvent(byId('setup-name'), 'blur')
    await waitFor(() => expect(server.callsTo('/vendor/device')).toHaveLength(2))
    expect(server.callsTo('/vendor/device')[1]?.body).toEqual({
      serial: SERIAL,
      version: expect.stringMatching(/ \(app\)$/),
      name: 'Kamo - Bar 2',
      public_key: TILL.publicKeyHex,
    })
  })
})

describe('linking', () => {
  it('opens the scanner when the button is tapped while the name is still being saved', async () => {
    await openSetup()
    fireEvent.changeText(byId('setup-name'), 'Kamo')
    fireEvent(byId('setup-name'), 'blur')
    fireEvent.press(byId('setup-link'))
    expect(await screen.findByTestId('scanner')).toBeTruthy()
    // The empty name comes from the opening call. "Kamo" may appear only once: the tap has to wait
    // for the save already running and not send another.
    expect(server.callsTo('/vendor/device').map((call) => (call.body as { name: string }).name)).toEqual(['', 'Kamo'])
  })


  // Starts from a phone whose name the server already holds, so the button can be tapped without
  // typing. It waits for the name to reach the field first.
  async function openScanner() {
    answer('/vendor/device', { device: device({ name: 'Kamo', shop: null }) })
    await openSetup()
    await waitFor(() => expect(byId('setup-name').props.value).toBe('Kamo'))
    fireEvent.press(byId('setup-link'))
    await screen.findByTestId('scanner')
  }

  it('links with the scanned label and goes on to the charge tab', async () => {
    await openScanner()
    answer('/vendor/link', { device: device({ role: 'owner' }), server_key: SERVER.publicKeyHex, device_cert: 'VDRC.new.sig' })
    // The spaces around the code are deliberate: the request checked below must carry it trimmed.
    showToCamera(' VDRL.label-code ')
    expect(await screen.findByTestId('charge-stand-in')).toBeTruthy()
    expect(server.callsTo('/vendor/link')[0]?.body).toEqual({ serial: SERIAL, shop_code: 'VDRL.label-code' })
    expect(JSON.parse(secureStored.get('vdr.vendor.device') ?? '{}')).toMatchObject({ role: 'owner', shop: { name: 'Bar' } })
    await waitFor(() => expect(secureStored.get('vdr.vendor.cert')).toBe('VDRC.new.sig'))
  })

  it('shows a refusal in the scanner, keeps the record, and takes one label at a time', async () => {
    await openScanner()
    // Taken before the refusal, so the comparison further down shows that a failed link leaves the
    // stored record exactly as it was.
    const stored = secureStored.get('vdr.vendor.device')
    server.on('POST', '/vendor/link', () => ({ status: 404, body: { error: { code: 'unknown_label', message: 'That is not a shop label.' } } }))
    showToCamera('NOT-A-LABEL')
    expect(await screen.findByTestId('setup-error')).toHaveTextContent('That is not a shop label.')
    expect(byId('scanner')).toBeTruthy()
    expect(secureStored.get('vdr.vendor.device')).toBe(stored)
    // False means no handler was there to take the code: the scanner pauses after a refusal, so a
    // label still in view is not sent again at once.
    expect(showToCamera('ANOTHER')).toBe(false)
    // The route tree runs on fake timers.
    act(() => jest.advanceTimersByTime(1200))
    expect(showToCamera('ANOTHER')).toBe(true)
    // Two calls for three labels shown: the first and the last. The one shown during the pause was
    // dropped, not queued.
    await waitFor(() => expect(server.callsTo('/vendor/link')).toHaveLength(2))
  })
})
