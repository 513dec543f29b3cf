// The browser's camera permission, shared by every scanner on the page. Browsers keep a refusal (and a missing
// camera stays missing), so asking again by itself would only nag: every refusal here waits for the user.
import type { CameraPermission } from './camera.shared'

/** What the page asks getUserMedia for: the back camera where there is one, a laptop's only camera otherwise. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = { audio: false, video: { facingMode: { ideal: 'environment' } } }

export const GRANTED: CameraPermission = { status: 'granted' }
export const REFUSED: CameraPermission = { status: 'refused', canAskAgain: false }
const MAY_ASK: CameraPermission = { status: 'refused', canAskAgain: true }

let current: CameraPermission = { status: 'loading' }
const listeners = new Set<() => void>()
let watching = false

export const cameraPermission = (): CameraPermission => current

export function subscribeCameraPermission(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Records a new state; the constants above are the only values, so a repeated report is not a change. */
export function setCameraPermission(next: CameraPermission) {
  if (current === next) return
  current = next
  for (const listener of listeners) listener()
}

export const mediaDevices = (): MediaDevices | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.mediaDevices

async function hasCamera(devices: MediaDevices): Promise<boolean> {
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput')
  } catch {
    return true // cannot tell: let getUserMedia decide
  }
}

async function siteSetting(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
    if (!watching) {
      watching = true
      // The user may change the site's camera setting while the page is open.
      status.addEventListener('change', () => void probeCamera())
    }
    return status.state
  } catch {
    return 'unknown' // Firefox and older browsers cannot tell without prompting
  }
}

/** Reads the state without prompting: granted, refused for good, or refused but worth asking. */
export async function probeCamera(): Promise<void> {
  const devices = mediaDevices()
  // No mediaDevices: an insecure (plain http) page or a browser without camera support.
  if (!devices?.getUserMedia) return setCameraPermission(REFUSED)
  const setting = await siteSetting()
  if (setting === 'denied' || !(await hasCamera(devices))) return setCameraPermission(REFUSED)
  setCameraPermission(setting === 'granted' ? GRANTED : MAY_ASK)
}

/** Asks for the camera (the browser prompts where it still may) and records the answer. */
export async function requestCamera(): Promise<void> {
  const devices = mediaDevices()
  if (!devices?.getUserMedia) return setCameraPermission(REFUSED)
  try {
    const stream = await devices.getUserMedia(CAMERA_CONSTRAINTS)
    for (const track of stream.getTracks()) track.stop()
    setCameraPermission(GRANTED)
  } catch {
    // NotAllowedError (refused), NotFoundError (no camera), NotReadableError (in use elsewhere) alike.
    setCameraPermission(REFUSED)
  }
}
