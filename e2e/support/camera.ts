// A camera for browser journeys: the page's getUserMedia returns a canvas stream whose picture the test sets,
// so a phone "sees" a QR code the test made; and a QR code on screen is read back from a screenshot.
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

import type { Locator, Page } from '@playwright/test'

export type FakeCamera =
  /** A camera that shows whatever `setCameraQr` last drew (grey until then). */
  | 'working'
  /** A laptop without any camera: no video devices, getUserMedia fails with NotFoundError. */
  | 'missing'
  /** The user has blocked the camera for the site. */
  | 'refused'

declare global {
  interface Window {
    __testCamera?: { show(size: number, dark: number[] | null): void }
  }
}

// Runs in the page before its own scripts. Plain JavaScript in a string: a function handed to Playwright would
// be serialised with whatever helpers the test's transpiler wrapped it in, which the page does not have.
const FAKE_CAMERA = String.raw`(function (mode) {
  var media = navigator.mediaDevices
  if (!media) return
  var canvas = document.createElement('canvas')
  canvas.width = 640
  canvas.height = 480
  var context = canvas.getContext('2d')
  var picture = null

  function paint() {
    context.fillStyle = '#808080'
    context.fillRect(0, 0, canvas.width, canvas.height)
    if (!picture) return
    // The code with a four-module quiet zone, as large as fits in the middle of the picture.
    var cells = picture.size + 8
    var cell = Math.floor(360 / cells)
    var left = Math.floor((canvas.width - cells * cell) / 2)
    var top = Math.floor((canvas.height - cells * cell) / 2)
    context.fillStyle = '#ffffff'
    context.fillRect(left, top, cells * cell, cells * cell)
    context.fillStyle = '#000000'
    picture.dark.forEach(function (index) {
      var row = Math.floor(index / picture.size)
      var column = index % picture.size
      context.fillRect(left + (column + 4) * cell, top + (row + 4) * cell, cell, cell)
    })
  }
  // A canvas stream only carries frames while the canvas is drawn, so keep drawing.
  setInterval(paint, 100)
  paint()
  window.__testCamera = {
    show: function (size, dark) {
      picture = dark ? { size: size, dark: dark } : null
      paint()
    },
  }

  function fail(name) {
    return Promise.reject(new DOMException('Fake camera: ' + name, name))
  }
  media.getUserMedia = function (constraints) {
    if (!constraints || !constraints.video) return fail('NotSupportedError')
    if (mode === 'missing') return fail('NotFoundError')
    if (mode === 'refused') return fail('NotAllowedError')
    return Promise.resolve(canvas.captureStream(10))
  }
  media.enumerateDevices = function () {
    if (mode === 'missing') return Promise.resolve([])
    return Promise.resolve([{ kind: 'videoinput', deviceId: 'test-camera', groupId: 'test', label: 'Test camera', toJSON: function () { return {} } }])
  }
  if (navigator.permissions && navigator.permissions.query) {
    var query = navigator.permissions.query.bind(navigator.permissions)
    navigator.permissions.query = function (descriptor) {
      if (descriptor.name !== 'camera') return query(descriptor)
      return Promise.resolve({
        name: 'camera',
        state: mode === 'refused' ? 'denied' : 'granted',
        onchange: null,
        addEventListener: function () {},
        removeEventListener: function () {},
        dispatchEvent: function () { return false },
      })
    }
  }
})`

/** Gives the page a fake camera; call before the first navigation (it applies to every page load after). */
export async function installFakeCamera(page: Page, mode: FakeCamera = 'working'): Promise<void> {
  await page.addInitScript({ content: `${FAKE_CAMERA}(${JSON.stringify(mode)})` })
}

/** Shows the QR code of `text` to the page's camera, or an empty grey picture when `text` is null. */
export async function setCameraQr(page: Page, text: string | null): Promise<void> {
  if (text === null) {
    await page.evaluate(() => window.__testCamera?.show(0, null))
    return
  }
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const dark: number[] = []
  modules.data.forEach((bit, index) => {
    if (bit) dark.push(index)
  })
  await page.evaluate(([size, cells]) => {
    if (!window.__testCamera) throw new Error('installFakeCamera(page) must run before the page loads')
    window.__testCamera.show(size, cells)
  }, [modules.size, dark] as const)
}

/** The text of the QR code shown in `target` (an element, or the whole page), or null when none is legible. */
export async function readQrFromScreenshot(target: Page | Locator): Promise<string | null> {
  const png = PNG.sync.read(await target.screenshot())
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
  return found?.data ?? null
}
