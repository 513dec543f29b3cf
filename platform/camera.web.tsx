// Browsers: getUserMedia's back camera in a <video>, read by the ZXing wasm build served from our own origin.
// A browser without a camera, or one that refuses it, reports a refusal the user can retry, never a blank view.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { StyleSheet, View } from 'react-native'
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm'

import type { CameraPermission, QrCameraView, UseCameraPermission } from './camera.shared'
import { makeQrReader, type QrReader } from './qr-reader.web'

export type { CameraPermission, QrCameraProps } from './camera.shared'

// Prefer the back camera; a laptop's only camera still qualifies.
const CONSTRAINTS: MediaStreamConstraints = { audio: false, video: { facingMode: { ideal: 'environment' } } }
// How often a frame is handed to the decoder; each read takes a few tens of milliseconds.
const READ_INTERVAL_MS = 200

const GRANTED: CameraPermission = { status: 'granted' }
// Browsers keep a refusal (and a missing camera stays missing), so asking again by itself would only nag:
// every refusal here waits for the user's "Allow camera".
const REFUSED: CameraPermission = { status: 'refused', canAskAgain: false }
const MAY_ASK: CameraPermission = { status: 'refused', canAskAgain: true }

// The permission is the page's, shared by every scanner on it.
let current: CameraPermission = { status: 'loading' }
const listeners = new Set<() => void>()
let watching = false

function setPermission(next: CameraPermission) {
  // The constants above are the only values, so identity is sameness: a repeated report is not a change.
  if (current === next) return
  current = next
  for (const listener of listeners) listener()
}

function subscribe(listener: () => void) {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

const media = (): MediaDevices | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.mediaDevices

async function hasCamera(devices: MediaDevices): Promise<boolean> {
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput')
  } catch {
    return true // cannot tell: let getUserMedia decide
  }
}

async function cameraState(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
    if (!watching) {
      watching = true
      // The user may change the site's camera setting while the page is open.
      status.addEventListener('change', () => void probe())
    }
    return status.state
  } catch {
    return 'unknown' // Firefox and older browsers cannot be asked without prompting
  }
}

async function probe() {
  const devices = media()
  // No mediaDevices: an insecure (plain http) page or a browser without camera support.
  if (!devices?.getUserMedia) return setPermission(REFUSED)
  const state = await cameraState()
  if (state === 'denied' || !(await hasCamera(devices))) return setPermission(REFUSED)
  setPermission(state === 'granted' ? GRANTED : MAY_ASK)
}

async function request() {
  const devices = media()
  if (!devices?.getUserMedia) return setPermission(REFUSED)
  try {
    const stream = await devices.getUserMedia(CONSTRAINTS)
    for (const track of stream.getTracks()) track.stop()
    setPermission(GRANTED)
  } catch {
    // NotAllowedError (refused), NotFoundError (no camera), NotReadableError (in use elsewhere) alike.
    setPermission(REFUSED)
  }
}

export const useCameraPermission: UseCameraPermission = () => {
  const permission = useSyncExternalStore(subscribe, () => current, () => current)
  // Look again whenever a scanner appears: a camera may have been plugged in or allowed meanwhile.
  useEffect(() => {
    void probe()
  }, [])
  return { permission, request: () => void request() }
}

let reader: QrReader | null = null
const qrReader = () => (reader ??= makeQrReader({ url: zxingReaderWasm }))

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
    const devices = media()
    if (!devices?.getUserMedia) {
      setPermission(REFUSED)
      return
    }
    devices.getUserMedia(CONSTRAINTS).then(
      (opened) => {
        if (closed) {
          for (const t of opened.getTracks()) t.stop()
          return
        }
        stream = opened
        const videoTrack = opened.getVideoTracks()[0] ?? null
        // A camera unplugged or revoked mid-scan ends its track; show the refusal rather than a frozen picture.
        videoTrack?.addEventListener('ended', () => setPermission(REFUSED))
        if (video.current) {
          video.current.srcObject = opened
          video.current.play().catch(() => undefined)
        }
        setTrack(videoTrack)
      },
      () => {
        if (!closed) setPermission(REFUSED)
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
          const texts = await qrReader().read(frame)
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
