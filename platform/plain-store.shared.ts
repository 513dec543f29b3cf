// Plain key-value storage for large JSON texts (offline records, caches). No per-item size cap.
export interface PlainStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}
