/** Storage for secrets, encrypted at rest. */
export interface SecureStoragePort {
  /** The text under the key, or null. */
  read(o: { key: string }): Promise<{ value: string | null }>;
  /** Store a text under the key. */
  write(o: { key: string; value: string }): Promise<void>;
  /** Remove the key. */
  delete(o: { key: string }): Promise<void>;
  /** Every entry. */
  readAll(): Promise<{ entries: Record<string, string> }>;
}
