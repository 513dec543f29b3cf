// For screen tests: a camera that has permission at once and reads whatever the test shows it. A test file
// installs it with jest.mock('@/platform/camera', () => jest.requireActual('@/features/vendor/testing/camera')).
import { act } from '@testing-library/react-native'

import type { CameraPermissionControl, QrCameraProps } from '@/platform/camera.shared'

const view: { onRead?: (text: string) => void } = {}

export function useCameraPermission(): CameraPermissionControl {
  return { permission: { status: 'granted' }, request: () => {} }
}

export function QrCamera({ onRead }: QrCameraProps) {
  // A disarmed scanner passes no handler: what the camera sees meanwhile is lost, as on a phone.
  view.onRead = onRead
  return null
}

/** The camera reads `text` now; true when a handler was there to take it (the scanner was armed). */
export function showCamera(text: string): boolean {
  const read = view.onRead
  act(() => read?.(text))
  return read !== undefined
}
