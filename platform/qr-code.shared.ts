// The QR code renderer: a square picture of a text, drawn in two colours.
import type { ComponentType } from 'react'

/** Error correction: L (7 %), M (15 %), Q (25 %), H (30 %) of the modules may be lost and still read. */
export type QrLevel = 'L' | 'M' | 'Q' | 'H'

export interface QrCodeProps {
  value: string
  /** Width and height in points, quiet zone included. */
  size: number
  /** Default "M". */
  level?: QrLevel
  /** The dark modules. */
  color: string
  background: string
  /** Light margin inside `size`, in points; leave it out where the surface around the code is light already. */
  quietZone?: number
  /** Called when the text does not fit in a QR code; the element then draws an empty square. */
  onError?: (error: Error) => void
  testID?: string
}

export type QrCodeView = ComponentType<QrCodeProps>
