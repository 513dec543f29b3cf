// For tests: a camera whose permission the test sets and to which the test shows QR texts, standing in for
// '@/platform/camera': jest.mock('@/platform/camera', () => jest.requireActual('@/testing/fake-camera')).
import { act } from '@testing-library/react-native'
import { useEffect } from 'react'
import { View } from 'react-native'

import type { CameraPermission, CameraPermissionControl, QrCameraProps } from '@/platform/camera.shared'

const state: { permission: CameraPermission; onRead?: (text: string) => void } = { permission: { status: 'granted' } }

export const useCameraPermission = (): CameraPermissionControl => ({ permission: state.permission, request: () => {} })

export function QrCamera({ onRead, testID }: QrCameraProps) {
  // A disarmed scanner passes no handler: what the camera sees meanwhile is lost, as on a phone.
  useEffect(() => {
    state.onRead = onRead
    return () => {
      state.onRead = undefined
    }
  }, [onRead])
  return <View testID={testID} />
}

/** The camera reads `text` now; true when a handler was there to take it (the scanner was armed). */
export function showToCamera(text: string): boolean {
  const read = state.onRead
  act(() => read?.(text))
  return read !== undefined
}

/** What the platform reports from now on (granted until a test says otherwise; set it back after). */
export function setCameraPermission(permission: CameraPermission): void {
  state.permission = permission
}

/** True while the scanner is armed: the camera view has a read handler. */
export const cameraReads = (): boolean => state.onRead !== undefined
