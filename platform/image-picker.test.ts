/*
 * Checks the centred crop for pictures wider than, taller than and equal to the asked aspect.
 */
import { centredCrop } from './image-picker.shared'

// First row: 1000 × 4 / 3 rounds to 1333, and half the remaining 667 floors to 333.
it.each([
  ['a wide picture keeps its middle columns', 2000, 1000, [4, 3], { originX: 333, originY: 0, width: 1333, height: 1000 }],
  ['a tall picture keeps its middle rows', 900, 1600, [16, 9], { originX: 0, originY: 547, width: 900, height: 506 }],
  ['a picture of the aspect is kept whole', 1600, 900, [16, 9], { originX: 0, originY: 0, width: 1600, height: 900 }],
])('%s', (_why, width, height, aspect, crop) => {
  expect(centredCrop(width, height, aspect as [number, number])).toEqual(crop)
})
