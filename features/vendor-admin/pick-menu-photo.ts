// Photos for the shop page: taken or chosen, cropped by the user, shrunk to at most 1000 pixels on the long
// side and written as JPEG at quality 0.75, with the bytes in base64 for the upload.
import { imagePicker, type PhotoSource } from '@/platform/image-picker'

/** The shrunken JPEG: its local file for the preview and its bytes in standard base64 for the upload. */
export interface PickedPhoto {
  uri: string
  base64: string
}

/** Failure messages, matched by the screens: camera access refused, or no picture came out. */
export const CAMERA_REFUSED = 'camera'
export const NO_PHOTO = 'photo'

export const CAMERA_ADVICE = 'Allow the camera for Vandrelo in your phone settings, or choose a photo instead.'
export const PHOTO_UNUSABLE = 'That photo could not be used. Try another one.'

/** What the editors say when a photo could not be taken or used (not for server failures). */
export const photoFailure = (failure: unknown) =>
  failure instanceof Error && failure.message === CAMERA_REFUSED ? CAMERA_ADVICE : PHOTO_UNUSABLE

const LONGEST_SIDE = 1000
const PICKER_QUALITY = 0.9
const JPEG_QUALITY = 0.75

/** The size to scale a picture to, keeping its proportions, or null when it is small enough already. */
export function shrinkSize(width: number, height: number): { width: number; height: number } | null {
  if (width >= height && width > LONGEST_SIDE) return { width: LONGEST_SIDE, height: Math.round((height * LONGEST_SIDE) / width) }
  if (height > width && height > LONGEST_SIDE) return { width: Math.round((width * LONGEST_SIDE) / height), height: LONGEST_SIDE }
  return null
}

/**
 * Takes ("camera") or chooses ("library") a photo cropped at `aspect` (4:3 unless given) and returns it
 * shrunk and encoded; null when the user cancelled. Fails with CAMERA_REFUSED or NO_PHOTO.
 */
export async function pickMenuPhoto(source: PhotoSource, aspect: [number, number] = [4, 3]): Promise<PickedPhoto | null> {
  if (source === 'camera' && !(await imagePicker.requestCamera())) throw new Error(CAMERA_REFUSED)
  const image = await imagePicker.pick(source, aspect, PICKER_QUALITY)
  if (!image) return null
  const jpeg = await imagePicker.toJpeg(image, shrinkSize(image.width, image.height), JPEG_QUALITY)
  if (!jpeg.base64) throw new Error(NO_PHOTO)
  return { uri: jpeg.uri, base64: jpeg.base64 }
}
