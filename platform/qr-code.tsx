// QR codes drawn as SVG (react-native-svg), so phones and the browser share this one file.
import { View } from 'react-native'
import QRCodeSvg from 'react-native-qrcode-svg'

import type { QrCodeView } from './qr-code.shared'

export type { QrCodeProps, QrLevel } from './qr-code.shared'

export const QrCode: QrCodeView = ({ value, size, level = 'M', color, background, quietZone = 0, onError, testID }) => (
  // The library throws from render when the text is too long for a code; without a handler that
  // would take the whole screen down, so a failure always goes to the handler (or nowhere).
  <View style={{ width: size, height: size, padding: quietZone, backgroundColor: background }} testID={testID}>
    <QRCodeSvg
      value={value}
      size={size - 2 * quietZone}
      ecl={level}
      color={color}
      backgroundColor={background}
      onError={(error: unknown) => onError?.(error instanceof Error ? error : new Error(String(error)))}
    />
  </View>
)
