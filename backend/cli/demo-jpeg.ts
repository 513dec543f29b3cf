// Small baseline JPEGs (ITU T.81) for the demo event and the tests, drawn at the resolution of 8×8 blocks: each
// block is one flat colour, so only its DC coefficient is non-zero and no DCT is needed. Every decoder reads them.

type Rgb = [number, number, number]

// The standard luminance DC table (T.81 Annex K.3): code counts for lengths 1..16, then the categories 0..11.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]

function canonicalCodes(counts: number[], values: number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>()
  let code = 0
  let k = 0
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]!; i++) codes.set(values[k++]!, { code: code++, length })
    code <<= 1
  }
  return codes
}

class BitWriter {
  private bytes: number[] = []
  private acc = 0
  private n = 0
  write(value: number, length: number) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.n === 8) this.flushByte()
    }
  }
  private flushByte() {
    this.bytes.push(this.acc)
    if (this.acc === 0xff) this.bytes.push(0) // byte stuffing
    this.acc = 0
    this.n = 0
  }
  finish(): number[] {
    while (this.n !== 0) this.write(1, 1) // pad with 1 bits
    return this.bytes
  }
}

const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]

/** A JPEG of `cols`×`rows` blocks (8 pixels each) whose block (x, y) has the colour `paint(x, y)`. */
export function blockJpeg(cols: number, rows: number, paint: (x: number, y: number) => Rgb): Buffer {
  const width = cols * 8
  const height = rows * 8
  const dc = canonicalCodes(DC_COUNTS, DC_VALUES)
  const bits = new BitWriter()
  const previous = [0, 0, 0]
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      const [r, g, b] = paint(x, y).map((v) => Math.max(0, Math.min(255, v))) as Rgb
      const ycc = [0.299 * r + 0.587 * g + 0.114 * b, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b]
      ycc.forEach((value, c) => {
        // A flat block's DC coefficient is 8 × (value − 128); the quantiser is 1.
        const coefficient = Math.round(8 * (value - 128))
        const diff = coefficient - previous[c]!
        previous[c] = coefficient
        const magnitude = Math.abs(diff)
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1
        const { code, length } = dc.get(category)!
        bits.write(code, length)
        if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category)
        bits.write(0, 1) // end of block: the one code of the AC table
      })
    }
  }
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_VALUES]),
    ...segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]
  return Buffer.from(bytes)
}

export type Scene = { sky: Rgb; ground: Rgb; accent: Rgb }

/** A simple picture: a sky gradient, a ground band and a sun-like disc in the accent colour. */
export function sceneJpeg(cols: number, rows: number, scene: Scene): Buffer {
  const sunX = cols * 0.7
  const sunY = rows * 0.35
  const sunR = Math.max(2, rows * 0.18)
  return blockJpeg(cols, rows, (x, y) => {
    if (Math.hypot(x - sunX, y - sunY) < sunR) return scene.accent
    const t = y / rows
    if (t > 0.68) return scene.ground.map((v, i) => v - (y % 2) * 8 + (i === 1 ? (x % 3) * 4 : 0)) as Rgb
    return scene.sky.map((v) => v + t * 60) as Rgb
  })
}
