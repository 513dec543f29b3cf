// Browser QR decoding: the BarcodeDetector ponyfill over the ZXing wasm build, loaded from a place we choose.
// Its default is a CDN, which a venue without signal cannot reach, so callers always say where the wasm is.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill'

export type QrSource = Parameters<BarcodeDetector['detect']>[0]

/** Where the decoder's wasm comes from: a URL on our own origin, or the bytes themselves (Node). */
export type ZxingWasm = { url: string } | { binary: Uint8Array }

export interface QrReader {
  /** The texts of the QR codes in the picture; none when it holds none. */
  read(source: QrSource): Promise<string[]>
}

/**
 * A reader for QR codes only. The wasm is fetched at once rather than on the first read: the app is opened
 * with signal, but its first scan may well happen without.
 */
export function makeQrReader(wasm: ZxingWasm): QrReader {
  const overrides =
    'url' in wasm
      ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path) }
      : { wasmBinary: wasm.binary.buffer.slice(wasm.binary.byteOffset, wasm.binary.byteOffset + wasm.binary.byteLength) }
  // Pages rendered at export time (no browser) only record where the wasm is.
  if (typeof document === 'undefined') {
    prepareZXingModule({ overrides })
  } else {
    prepareZXingModule({ overrides, fireImmediately: true }).catch(() => {
      // The decoder keeps a failed load for good; forget it so that the first read fetches it again.
      purgeZXingModule()
      prepareZXingModule({ overrides })
    })
  }
  let detector: BarcodeDetector | null = null
  return {
    async read(source) {
      detector ??= new BarcodeDetector({ formats: ['qr_code'] })
      const found = await detector.detect(source)
      return found.filter((code) => code.format === 'qr_code').map((code) => code.rawValue)
    },
  }
}
