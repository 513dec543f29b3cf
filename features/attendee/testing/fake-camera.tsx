// For tests: a camera whose permission the test sets and to which the test shows QR texts, standing in for
// '@/platform/camera' (jest.mock('@/platform/camera', () => jest.requireActual('@/features/attendee/testing/fake-camera'))).
import { useEffect } from 'react'
import { View } from 'react-native'

import type { CameraPermission, QrCameraProps } from '@/platform/camera.shared'

const state: { permission: CameraPermission; onRead?: (text: string) => void; requests: number } = {
  permission: { status: 'granted' },
  requests: 0,
}

export const useCameraPermission = () => ({
  permission: state.permission,
  request: () => {
    state.requests += 1
  },
})

export function QrCamera({ onRead, testID }: QrCameraProps) {
  useEffect(() => {
    state.onRead = onRead
    return () => {
      state.onRead = undefined
    }
  }, [onRead])
  return <View testID={testID} />
}

/** The camera reports a QR code with `text`; nothing happens while the scanner has no read handler (disarmed). */
export function showToCamera(text: string): void {
  state.onRead?.(text)
}

/** What the platform reports from now on (granted until a test says otherwise; set it back after). */
export function setCameraPermission(permission: CameraPermission): void {
  state.permission = permission
}

/** True while the scanner is armed: the camera view has a read handler. */
export const cameraReads = (): boolean => state.onRead !== undefined
