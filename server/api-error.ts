// The one error type of every server call. `message` is the sentence a screen shows unchanged; `code` is the
// server's own code or one the client makes ("offline", "bad_response", "error").
export const OFFLINE_MESSAGE = 'No connection. Check your signal and try again.'
export const BAD_RESPONSE_MESSAGE = 'The server sent something unexpected.'

export class ApiError extends Error {
  override readonly name = 'ApiError'
  /** HTTP status of the reply; 0 when no reply arrived. */
  readonly status: number
  readonly code: string

  constructor(status: number, code: string, message: string) {
    super(message)
    // Transpiled subclasses of Error lose their prototype on some engines; instanceof must hold everywhere.
    Object.setPrototypeOf(this, new.target.prototype)
    this.status = status
    this.code = code
  }

  /** True exactly when no reply arrived: screens show their no-signal state instead of an error. */
  get offline(): boolean {
    return this.code === 'offline'
  }
}

/** The sentence to show for a failed call: an `ApiError`'s message, else the screen's own `fallback`. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback
}
