// The camera that reads QR codes: a permission hook and a live view, the same on phones and in the browser.
import type { ComponentType } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'

/** The camera permission as the platform reports it; `canAskAgain` says whether asking can still show a prompt. */
export type CameraPermission =
  | { status: 'loading' }
  | { status: 'granted' }
  | { status: 'refused'; canAskAgain: boolean }

export interface CameraPermissionControl {
  permission: CameraPermission
  /** Asks for the camera; where the system will no longer ask, takes the user to where it can be allowed. */
  request: () => void
}

export type UseCameraPermission = () => CameraPermissionControl

export interface QrCameraProps {
  /** Torch on or off; ignored where the camera has none. */
  torch: boolean
  /** Called with the text of each QR code the camera reports. Without it the view reads nothing at all. */
  onRead?: (text: string) => void
  style?: StyleProp<ViewStyle>
  testID?: string
}

export type QrCameraView = ComponentType<QrCameraProps>
