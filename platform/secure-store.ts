// Phones: the system keystore through expo-secure-store (Android Keystore-backed, encrypted at rest).
import * as SecureStorage from 'expo-secure-store'

import type { SecureStore } from './secure-store.shared'

export const secureStore: SecureStore = {
  getItem: (key) => SecureStorage.getItemAsync(key),
  setItem: (key, value) => SecureStorage.setItemAsync(key, value),
  deleteItem: (key) => SecureStorage.deleteItemAsync(key),
}
