// Browsers: getUserMedia's back camera in a <video>, read by the ZXing wasm build served from our own origin.
// A browser without a camera, or one that refuses it, shows a refusal the user can retry, never a blank view.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { StyleSheet, View } from 'react-native'
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm'

import {
  CAMERA_CONSTRAINTS,
  REFUSED,
  cameraPermission,
  mediaDevices,
  probeCamera,
  requestCamera,
  setCameraPermission,
  subscribeCameraPermission,
} from './camera-permission.web'
import type { QrCameraView, UseCameraPermission } from './camera.shared'
import { makeQrReader, type QrReader } from './qr-reader.web'

export type { CameraPermission, QrCameraProps } from './camera.shared'

// How often a frame is handed to the decoder; each read takes a few tens of milliseconds.
const READ_INTERVAL_MS = 200

export const useCameraPermission: UseCameraPermission = () => {
  const permission = useSyncExternalStore(subscribeCameraPermission, cameraPermission, cameraPermission)
  // Look again whenever a scanner appears: a camera may have been plugged in or allowed meanwhile.
  useEffect(() => {
    void probeCamera()
  }, [])
  return { permission, request: () => void requestCamera() }
}

// Made when the app loads, so the decoder is fetched while there is signal.
const reader: QrReader = makeQrReader({ url: zxingReaderWasm })

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean }

export const QrCamera: QrCameraView = ({ torch, onRead, style, testID }) => {
  const video = useRef<HTMLVideoElement | null>(null)
  const [track, setTrack] = useState<MediaStreamTrack | null>(null)
  const handler = useRef(onRead)
  useEffect(() => {
    handler.current = onRead
  }, [onRead])
  const reading = onRead !== undefined

  useEffect(() => {
    let closed = false
    let stream: MediaStream | null = null
    const devices = mediaDevices()
    if (!devices?.getUserMedia) {
      setCameraPermission(REFUSED)
      return
    }
    devices.getUserMedia(CAMERA_CONSTRAINTS).then(
      (opened) => {
        if (closed) {
          for (const t of opened.getTracks()) t.stop()
          return
        }
        stream = opened
        const videoTrack = opened.getVideoTracks()[0] ?? null
        // A camera unplugged or revoked mid-scan ends its track; show the refusal rather than a frozen picture.
        videoTrack?.addEventListener('ended', () => setCameraPermission(REFUSED))
        if (video.current) {
          video.current.srcObject = opened
          video.current.play().catch(() => undefined)
        }
        setTrack(videoTrack)
      },
      () => {
        if (!closed) setCameraPermission(REFUSED)
      },
    )
    return () => {
      closed = true
      for (const t of stream?.getTracks() ?? []) t.stop()
    }
  }, [])

  useEffect(() => {
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean }
    if (!track || !capabilities.torch) return
    const constraint: TorchConstraint = { torch }
    track.applyConstraints({ advanced: [constraint] }).catch(() => undefined)
  }, [track, torch])

  useEffect(() => {
    if (!reading || !track) return
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const tick = async () => {
      const frame = video.current
      if (frame && frame.readyState >= frame.HAVE_CURRENT_DATA && frame.videoWidth > 0) {
        try {
          const texts = await reader.read(frame)
          // The owner may have disarmed the scanner while this frame was being decoded.
          for (const text of texts) if (!stopped) handler.current?.(text)
        } catch {
          // A frame that cannot be decoded (still starting, resized) is simply skipped.
        }
      }
      if (!stopped) timer = setTimeout(tick, READ_INTERVAL_MS)
    }
    void tick()
    return () => {
      stopped = true
      clearTimeout(timer)
    }
  }, [reading, track])

  return (
    <View style={[styles.box, style]} testID={testID}>
      <video ref={video} autoPlay muted playsInline style={VIDEO_STYLE} />
    </View>
  )
}

const VIDEO_STYLE = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const

const styles = StyleSheet.create({ box: { backgroundColor: 'black', overflow: 'hidden' } })
