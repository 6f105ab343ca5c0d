/** The operating system's keychain as the encrypted string store sees it. */

/** Where the master key is kept. The seam that tests replace. */
export interface Keychain {
  readonly backend: string;
  /** The stored secret, or null when there is none yet; throws when the keychain cannot be reached. */
  read(): Promise<string | null>;
  write(secret: string): Promise<void>;
  /**
   * Throws what a first write would meet, before there is a secret to write; absent where a
   * keychain that answers a read also takes a write.
   */
  check?(): Promise<void>;
}

/** The keychain cannot be used; the message says why, for the user. */
export class SecretStoreUnavailableError extends Error {
  constructor(message = 'Secure key storage is unavailable.') {
    super(message);
  }
}
