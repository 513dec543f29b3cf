// For screen tests: a QR code that shows its text, so a test reads what the other phone would scan. A test
// file installs it with jest.mock('@/platform/qr-code', () => jest.requireActual('@/testing/qr-code')).
import { Text } from 'react-native'

import type { QrCodeProps } from '@/platform/qr-code.shared'

export function QrCode({ value, testID }: QrCodeProps) {
  return <Text testID={testID}>{value}</Text>
}
