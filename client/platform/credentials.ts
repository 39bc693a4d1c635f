/**
 * Protected storage for the session token. The token never reaches the plain key/value store
 * in clear, is never logged and never shown.
 */
export interface CredentialStore {
  /** the stored secret, or absent when nothing is stored (or it cannot be read) */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
