/*
 * Renders `Scanner` over a fake camera and a fake clock, checking which reads reach its owner and
 * when it asks for permission. The mocked camera module and the tests meet in `mockCamera`: the
 * component takes its permission from there and leaves its latest camera props there. Tests then
 * change the permission, fire reads through the stored handler or advance the clock, each inside
 * `act`, so the results can be checked straight away.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import type { CameraPermission, QrCameraProps } from '@/platform/camera'
import { colors } from '@/ui/tokens'

import { CAMERA_NEEDED, Scanner } from './Scanner'

// A camera the test drives: it sets the reported permission and fires reads through the view's handler.
const mockCamera = {
  permission: { status: 'granted' } as CameraPermission,
  request: jest.fn(),
  view: null as QrCameraProps | null,
  refresh: new Set<() => void>(),
}

// This factory is lifted above the imports, so it requires React itself. `mockCamera` is touched
// only when a component renders, by which time it has been initialised.
jest.mock('@/platform/camera', () => {
  const React = jest.requireActual<typeof import('react')>('react')
  return {
    useCameraPermission() {
      // The counter's value is unused; raising it forces a render, in which the hook reads the
      // permission afresh.
      const [, rerender] = React.useReducer((n: number) => n + 1, 0)
      React.useEffect(() => {
        mockCamera.refresh.add(rerender)
        return () => {
          mockCamera.refresh.delete(rerender)
        }
      }, [])
      return { permission: mockCamera.permission, request: mockCamera.request }
    },
    QrCamera(props: QrCameraProps) {
      // Nothing resets this when the camera unmounts, so null means only that no camera has
      // rendered since `beforeEach`.
      mockCamera.view = props
      return null
    },
  }
})

function report(permission: CameraPermission) {
  act(() => {
    // The permission must change before the re-renders, since the hook reads it while rendering.
    mockCamera.permission = permission
    for (const rerender of mockCamera.refresh) rerender()
  })
}

function read(text: string) {
  // Without a handler, as when disarmed, the read is silently dropped.
  act(() => mockCamera.view?.onRead?.(text))
}

const after = (ms: number) => act(() => jest.advanceTimersByTime(ms))
const frameColour = () => StyleSheet.flatten(screen.getByTestId('scanner-frame').props.style).borderColor

beforeEach(() => {
  // Faking the timers also fakes `Date.now()`, which the scanner passes along with each read to
  // decide on repeats.
  jest.useFakeTimers({ now: 1_000_000 })
  mockCamera.permission = { status: 'granted' }
  mockCamera.request.mockClear()
  mockCamera.view = null
})

afterEach(() => {
  jest.useRealTimers()
})

describe('Scanner reading codes', () => {
  it('hands on a code held in view every 2.5 s, trimmed, and a new code at once', () => {
    const onScan = jest.fn()
    render(<Scanner onScan={onScan} />)
    // This makes 25 reads, 250 ms apart, from 0 to 6000 ms. One delivery per 2.5 s gives three, at
    // about 0, 2500 and 5000 ms.
    for (let t = 0; t <= 6000; t += 250) {
      read('VDR2.held\n')
      after(250)
    }
    expect(onScan.mock.calls).toEqual([['VDR2.held'], ['VDR2.held'], ['VDR2.held']])
    read('VDRR.other')
    // The held code was last delivered less than 2.5 s ago, but another code came in between, so
    // it counts as new: 3 + 2 = 5 calls.
    read('VDR2.held')
    expect(onScan).toHaveBeenLastCalledWith('VDR2.held')
    expect(onScan).toHaveBeenCalledTimes(5)
  })

  it('while disarmed gives the camera no read handler and a gold frame; a read needs a new sighting once armed', () => {
    const onScan = jest.fn()
    const { rerender } = render(<Scanner onScan={onScan} armed={false} hint="Point at the code" />)
    expect(mockCamera.view?.onRead).toBeUndefined()
    expect(frameColour()).toBe(colors.gold)
    expect(screen.getByText('Point at the code')).toBeTruthy()

    rerender(<Scanner onScan={onScan} armed />)
    expect(frameColour()).toBe(colors.mint)
    expect(onScan).not.toHaveBeenCalled()
    read('VDRP.code')
    expect(onScan).toHaveBeenCalledWith('VDRP.code')
  })

  it('switches the torch with each press', () => {
    render(<Scanner onScan={jest.fn()} />)
    expect(mockCamera.view?.torch).toBe(false)
    fireEvent.press(screen.getByTestId('scanner-torch'))
    expect(screen.getByText('Torch off')).toBeTruthy()
    expect(mockCamera.view?.torch).toBe(true)
    fireEvent.press(screen.getByTestId('scanner-torch'))
    expect(screen.getByText('Torch')).toBeTruthy()
    expect(mockCamera.view?.torch).toBe(false)
  })
})

describe('Scanner and the camera permission', () => {
  it('shows an empty box while the permission is loading, then asks by itself once it may', () => {
    mockCamera.permission = { status: 'loading' }
    render(<Scanner onScan={jest.fn()} />)
    expect(screen.getByTestId('scanner')).toBeTruthy()
    expect(screen.queryByTestId('scanner-allow')).toBeNull()
    expect(mockCamera.view).toBeNull()

    // `Scanner` asks when "refused, but may ask again" turns from false to true. Repeating the
    // report below leaves it true, so its effect does not run again.
    report({ status: 'refused', canAskAgain: true })
    expect(mockCamera.request).toHaveBeenCalledTimes(1)
    // The same refusal reported again is no change: no second prompt.
    report({ status: 'refused', canAskAgain: true })
    expect(mockCamera.request).toHaveBeenCalledTimes(1)
  })

  it('shows the refusal with "Allow camera", which asks again; a later refusal that may ask asks by itself', () => {
    // With `canAskAgain` false the automatic request stays off, leaving the button as the only way
    // to ask.
    mockCamera.permission = { status: 'refused', canAskAgain: false }
    render(<Scanner onScan={jest.fn()} />)
    expect(screen.getByText(CAMERA_NEEDED)).toBeTruthy()
    expect(mockCamera.request).not.toHaveBeenCalled()
    expect(mockCamera.view).toBeNull()

    fireEvent.press(screen.getByTestId('scanner-allow'))
    expect(mockCamera.request).toHaveBeenCalledTimes(1)

    report({ status: 'granted' })
    expect(screen.queryByText(CAMERA_NEEDED)).toBeNull()
    expect(mockCamera.view).not.toBeNull()

    // The grant in between turned the condition off, so this refusal turns it on anew. The two
    // calls are one press and one automatic request.
    report({ status: 'refused', canAskAgain: true })
    expect(screen.getByText(CAMERA_NEEDED)).toBeTruthy()
    expect(mockCamera.request).toHaveBeenCalledTimes(2)
  })
})
