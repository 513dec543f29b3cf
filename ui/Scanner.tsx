// The one camera element: asks for the camera by itself, frames the back camera's picture, and hands each newly
// read QR text to its owner, who disarms it while working on one.
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { QrCamera, useCameraPermission } from '@/platform/camera'
import { Button } from '@/ui/kit'
import { acceptRead, type DeliveredRead } from '@/ui/scan-window'
import { colors, radius, space, text } from '@/ui/tokens'

export interface ScannerProps {
  /** Called with each newly read code, trimmed of white space at both ends. */
  onScan: (text: string) => void
  /** While false, reads are ignored and the frame turns gold. Default true. */
  armed?: boolean
  /** A line shown under the frame. */
  hint?: string
}

export const CAMERA_NEEDED = 'The camera is needed to scan QR codes.'

const FRAME_SIZE = 230
// The camera's own picture and the shadow that keeps the hint legible on it; the theme has no tone for either.
const CAMERA_BLACK = '#000000'
const HINT_SHADOW = 'rgba(0, 0, 0, 0.75)'

export function Scanner({ onScan, armed = true, hint }: ScannerProps) {
  const { permission, request } = useCameraPermission()
  const [torch, setTorch] = useState(false)
  const last = useRef<DeliveredRead | null>(null)

  // Ask as soon as the platform says it still may, each time the report turns to that, without a tap.
  const mayAsk = permission.status === 'refused' && permission.canAskAgain
  const latestRequest = useRef(request)
  useEffect(() => {
    latestRequest.current = request
  }, [request])
  useEffect(() => {
    if (mayAsk) latestRequest.current()
  }, [mayAsk])

  const handleRead = useCallback(
    (read: string) => {
      const next = acceptRead(last.current, read, Date.now())
      if (!next) return
      last.current = next
      onScan(read.trim())
    },
    [onScan],
  )

  if (permission.status === 'loading') {
    return <View style={[styles.box, styles.dark]} testID="scanner" />
  }

  if (permission.status === 'refused') {
    return (
      <View style={[styles.box, styles.refused]} testID="scanner">
        <Text style={[text.body, styles.refusedText]}>{CAMERA_NEEDED}</Text>
        <Button title="Allow camera" kind="primary" onPress={request} testID="scanner-allow" />
      </View>
    )
  }

  return (
    <View style={[styles.box, styles.dark]} testID="scanner">
      {/* Disarmed, the camera gets no read handler at all, so nothing read meanwhile can surface later. */}
      <QrCamera
        style={StyleSheet.absoluteFill}
        torch={torch}
        onRead={armed ? handleRead : undefined}
        testID="scanner-camera"
      />
      <View style={[StyleSheet.absoluteFill, styles.overlay]}>
        <View style={[styles.frame, { borderColor: armed ? colors.mint : colors.gold }]} testID="scanner-frame" />
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <Button
        title={torch ? 'Torch off' : 'Torch'}
        kind="ghost"
        onPress={() => setTorch((on) => !on)}
        style={styles.torch}
        testID="scanner-torch"
      />
    </View>
  )
}

const styles = StyleSheet.create({
  box: { flex: 1, minHeight: 320, borderRadius: radius.lg, overflow: 'hidden' },
  dark: { backgroundColor: CAMERA_BLACK },
  overlay: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  frame: { width: FRAME_SIZE, height: FRAME_SIZE, borderWidth: 3 },
  hint: {
    position: 'absolute',
    top: '50%',
    marginTop: FRAME_SIZE / 2 + space.md,
    left: space.lg,
    right: space.lg,
    color: colors.white,
    fontSize: text.body.fontSize,
    fontWeight: '600',
    textAlign: 'center',
    textShadowColor: HINT_SHADOW,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  torch: { position: 'absolute', right: space.md, bottom: space.md, minHeight: 40, paddingHorizontal: space.md },
  refused: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.lg,
    padding: space.xl,
    backgroundColor: colors.surface2,
  },
  refusedText: { textAlign: 'center' },
})
