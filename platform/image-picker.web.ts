// The browser's file chooser (with the camera where the device offers one). Browsers have no crop step, so the
// picture is cut to the asked aspect around its centre when it is written.
import * as Picker from 'expo-image-picker'

import { toJpeg } from './image-encode'
import { centredCrop, type ImagePicker } from './image-picker.shared'

export type { EncodedJpeg, PhotoSource, PickedImage } from './image-picker.shared'

export const imagePicker: ImagePicker = {
  requestCamera: async () => (await Picker.requestCameraPermissionsAsync()).granted,
  pick: async (source, aspect, quality) => {
    const options: Picker.ImagePickerOptions = { mediaTypes: ['images'], quality }
    const result = source === 'camera' ? await Picker.launchCameraAsync(options) : await Picker.launchImageLibraryAsync(options)
    const asset = result.canceled ? undefined : result.assets[0]
    if (!asset || !(asset.width > 0) || !(asset.height > 0)) return asset ? { uri: asset.uri, width: 0, height: 0 } : null
    const crop = centredCrop(asset.width, asset.height, aspect)
    return { uri: asset.uri, width: crop.width, height: crop.height, crop }
  },
  toJpeg,
}
