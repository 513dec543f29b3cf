// JPEG writing through the image manipulator, which works the same on phones and (over a canvas) in the
// browser. Its one-call form also frees the native images once written.
import { manipulateAsync, SaveFormat, type Action } from 'expo-image-manipulator'

import type { EncodedJpeg, PickedImage } from './image-picker.shared'

export async function toJpeg(image: PickedImage, size: { width: number; height: number } | null, compress: number): Promise<EncodedJpeg> {
  const actions: Action[] = []
  if (image.crop) actions.push({ crop: image.crop })
  if (size) actions.push({ resize: size })
  const saved = await manipulateAsync(image.uri, actions, { format: SaveFormat.JPEG, compress, base64: true })
  return { uri: saved.uri, base64: saved.base64 }
}
