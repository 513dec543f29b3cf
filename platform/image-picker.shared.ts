// Taking or choosing one still picture, and writing a picture again as JPEG with its bytes in base64.

export type PhotoSource = 'camera' | 'library'

/** A picture as the picker gave it, with its size in pixels. */
export interface PickedImage {
  uri: string
  width: number
  height: number
  /**
   * The part of the picture to keep, when the platform's picker could not crop (the browser has no crop step);
   * `width` and `height` above are then that part's size.
   */
  crop?: { originX: number; originY: number; width: number; height: number }
}

export interface EncodedJpeg {
  /** The written file, for a preview. */
  uri: string
  /** The file's bytes in standard base64; absent when the platform gave none. */
  base64?: string
}

export interface ImagePicker {
  /** Asks for the camera where the platform asks; true when it may be used. */
  requestCamera(): Promise<boolean>
  /**
   * Opens the camera or the photo library for one still picture, which the user crops at `aspect`
   * (width to height); `quality` is the picker's own (0 to 1). Null when the user cancelled.
   */
  pick(source: PhotoSource, aspect: [number, number], quality: number): Promise<PickedImage | null>
  /** Writes the picture (its crop, when it has one) as JPEG at `compress` (0 to 1), scaled to `size` when given. */
  toJpeg(image: PickedImage, size: { width: number; height: number } | null, compress: number): Promise<EncodedJpeg>
}

/** The centred part of a `width` × `height` picture that has the proportions of `aspect`. */
export function centredCrop(width: number, height: number, aspect: [number, number]): NonNullable<PickedImage['crop']> {
  const [across, down] = aspect
  if (width * down > height * across) {
    const kept = Math.round((height * across) / down)
    return { originX: Math.floor((width - kept) / 2), originY: 0, width: kept, height }
  }
  const kept = Math.round((width * down) / across)
  return { originX: 0, originY: Math.floor((height - kept) / 2), width, height: kept }
}
