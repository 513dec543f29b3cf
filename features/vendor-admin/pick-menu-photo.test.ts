/*
 * Covers the path from picking a photo to the encoded JPEG, with the platform's image picker
 * replaced by mocks. The size rule is tested alone through shrinkSize; the other tests run
 * pickMenuPhoto and check which picker calls it makes and with what arguments. The mocks are
 * shared, so they are reset before each test.
 */
import { imagePicker, type PickedImage } from '@/platform/image-picker'

import { pickMenuPhoto, shrinkSize } from './pick-menu-photo'

jest.mock('@/platform/image-picker', () => ({
  imagePicker: { requestCamera: jest.fn(), pick: jest.fn(), toJpeg: jest.fn() },
}))

const picker = imagePicker as jest.Mocked<typeof imagePicker>
const image = (width: number, height: number): PickedImage => ({ uri: 'file:///picked.jpg', width, height })

// The reset also removes mocked results, so the defaults must be set after it. `pick` gets none
// here: each test that calls pickMenuPhoto sets its own.
beforeEach(() => {
  jest.resetAllMocks()
  picker.requestCamera.mockResolvedValue(true)
  picker.toJpeg.mockResolvedValue({ uri: 'file:///small.jpg', base64: '/9j/4AAQ' })
})

it.each([
  ['a landscape 4:3 photo', 4000, 3000, { width: 1000, height: 750 }],
  ['a portrait 3:4 photo', 3000, 4000, { width: 750, height: 1000 }],
  ['a square photo', 1200, 1200, { width: 1000, height: 1000 }],
  ['an 800 by 600 photo', 800, 600, null],
  ['exactly 1000 wide', 1000, 563, null],
])('shrinks %s to %p', (_why, width, height, size) => {
  expect(shrinkSize(width, height)).toEqual(size)
})

it('asks for the camera, crops at the aspect and writes the shrunken JPEG at 0.75', async () => {
  picker.pick.mockResolvedValue(image(1920, 1080))
  expect(await pickMenuPhoto('camera', [16, 9])).toEqual({ uri: 'file:///small.jpg', base64: '/9j/4AAQ' })
  expect(picker.requestCamera).toHaveBeenCalled()
  expect(picker.pick).toHaveBeenCalledWith('camera', [16, 9], 0.9)
  // 1080 × 1000 / 1920 is 562.5, which rounds up to 563.
  expect(picker.toJpeg).toHaveBeenCalledWith(image(1920, 1080), { width: 1000, height: 563 }, 0.75)
})

it('opens the library without asking, at 4:3 unless told', async () => {
  picker.pick.mockResolvedValue(image(640, 480))
  await pickMenuPhoto('library')
  expect(picker.requestCamera).not.toHaveBeenCalled()
  expect(picker.pick).toHaveBeenCalledWith('library', [4, 3], 0.9)
  // A null size means no scaling, but the picture is still encoded as JPEG.
  expect(picker.toJpeg).toHaveBeenCalledWith(image(640, 480), null, 0.75)
})

it.each([
  ['camera access refused', () => picker.requestCamera.mockResolvedValue(false), 'camera'],
  ['no base64 from the encoder', () => picker.toJpeg.mockResolvedValue({ uri: 'file:///x.jpg' }), 'photo'],
])('fails on %s', async (_why, arrange, message) => {
  picker.pick.mockResolvedValue(image(100, 100))
  arrange()
  // An Error object makes toThrow compare the whole message; a plain string would accept a partial
  // match.
  await expect(pickMenuPhoto('camera')).rejects.toThrow(new Error(message))
})

it('gives nothing when the user cancels', async () => {
  picker.pick.mockResolvedValue(null)
  expect(await pickMenuPhoto('library')).toBeNull()
  expect(picker.toJpeg).not.toHaveBeenCalled()
})
