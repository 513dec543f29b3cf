// The phone's camera and photo library, with the system's own crop step at the given aspect.
import * as Picker from 'expo-image-picker'

import { toJpeg } from './image-encode'
import type { ImagePicker } from './image-picker.shared'

export type { EncodedJpeg, PhotoSource, PickedImage } from './image-picker.shared'

export const imagePicker: ImagePicker = {
  requestCamera: async () => (await Picker.requestCameraPermissionsAsync()).granted,
  pick: async (source, aspect, quality) => {
    // With `allowsEditing` the user crops inside the picker, so the result below carries no `crop`
    // and `toJpeg` adds no crop step for it.
    const options: Picker.ImagePickerOptions = { mediaTypes: ['images'], allowsEditing: true, aspect, quality }
    const result = source === 'camera' ? await Picker.launchCameraAsync(options) : await Picker.launchImageLibraryAsync(options)
    // Cancelling and an empty `assets` list both leave `asset` undefined, which the next line
    // turns into null.
    const asset = result.canceled ? undefined : result.assets[0]
    return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null
  },
  toJpeg,
}
