import { render } from '@testing-library/react-native'
import QRCode from 'qrcode'

import { QrCode } from './qr-code'

// The dark modules, read back from the drawn path: one "M x y" move per run of dark modules in a row.
function drawnRows(json: unknown): number {
  const text = JSON.stringify(json)
  const path = /"d":"([^"]+)"/.exec(text)?.[1] ?? ''
  return new Set(path.match(/M[\d.]+ [\d.]+/g)?.map((move) => move.split(' ')[1])).size
}

describe('QrCode', () => {
  it('draws the code of its value at the chosen error-correction level', () => {
    const value = 'VDRR.' + 'a'.repeat(40)
    const low = render(<QrCode value={value} size={200} level="L" color="#16224a" background="#ffffff" />)
    const high = render(<QrCode value={value} size={200} level="H" color="#16224a" background="#ffffff" />)
    // Higher correction needs a larger symbol for the same text, so more rows hold dark modules.
    const lowSize = QRCode.create(value, { errorCorrectionLevel: 'L' }).modules.size
    const highSize = QRCode.create(value, { errorCorrectionLevel: 'H' }).modules.size
    expect(highSize).toBeGreaterThan(lowSize)
    expect(drawnRows(low.toJSON())).toBe(lowSize)
    expect(drawnRows(high.toJSON())).toBe(highSize)
  })

  it('reports a text too long for any code instead of crashing the screen', () => {
    const onError = jest.fn()
    const { getByTestId } = render(
      <QrCode value={'x'.repeat(5000)} size={200} color="#000000" background="#ffffff" onError={onError} testID="qr" />,
    )
    expect(onError).toHaveBeenCalledWith(expect.any(Error))
    expect(getByTestId('qr')).toBeTruthy()
  })
})
