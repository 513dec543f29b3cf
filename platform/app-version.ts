// The app's version as configured in app.json, the same on every platform.
import Constants from 'expo-constants'

export const appVersion: string = Constants.expoConfig?.version ?? '0.0.0'
