// Secure key-value storage for short texts (tokens, seeds, serials). Every call is asynchronous and fails
// with the platform's own error; callers decide whether to wait for a write.
export interface SecureStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  deleteItem(key: string): Promise<void>
}
