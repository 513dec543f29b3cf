// The version text every "/vendor/device" call carries, so the organiser can tell which app a till runs.
import { appVersion } from '@/platform/app-version'

/** The configured version followed by " (app)"; "0.0.0" when the build has none. */
export const APP_VERSION = `${appVersion || '0.0.0'} (app)`
