// Phones: the system camera through expo-camera, reading QR codes only.
import { CameraView, useCameraPermissions } from 'expo-camera'
import { useCallback, useEffect, useMemo } from 'react'
import { AppState, Linking } from 'react-native'

import type { CameraPermission, QrCameraView, UseCameraPermission } from './camera.shared'

export type { CameraPermission, QrCameraProps } from './camera.shared'

function toPermission(known: boolean, granted: boolean, canAskAgain: boolean): CameraPermission {
  if (!known) return { status: 'loading' }
  if (granted) return { status: 'granted' }
  return { status: 'refused', canAskAgain }
}

export const useCameraPermission: UseCameraPermission = () => {
  const [response, requestPermission, getPermission] = useCameraPermissions()
  const known = response !== null
  const granted = response?.granted === true
  const canAskAgain = response?.canAskAgain !== false
  // A fresh report with the same values keeps the same object: to the scanner it is not a change.
  const permission = useMemo(() => toPermission(known, granted, canAskAgain), [known, granted, canAskAgain])

  // The user may allow the camera in the system settings and come back: read the permission again then.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void getPermission()
    })
    return () => subscription.remove()
  }, [getPermission])

  const request = useCallback(() => {
    if (permission.status === 'refused' && !permission.canAskAgain) void Linking.openSettings()
    else void requestPermission()
  }, [permission, requestPermission])

  return { permission, request }
}

const QR_ONLY = { barcodeTypes: ['qr' as const] }

export const QrCamera: QrCameraView = ({ torch, onRead, style, testID }) => (
  <CameraView
    style={style}
    testID={testID}
    facing="back"
    enableTorch={torch}
    barcodeScannerSettings={QR_ONLY}
    onBarcodeScanned={onRead ? (result) => onRead(result.data) : undefined}
  />
)
