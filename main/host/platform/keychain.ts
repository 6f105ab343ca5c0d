/** The operating system's keychain as the encrypted string store sees it. */

/** Where the master key is kept. The seam that tests replace. */
export interface Keychain {
  readonly backend: string;
  /** The stored secret, or null when there is none yet; throws when the keychain cannot be reached. */
  read(): Promise<string | null>;
  write(secret: string): Promise<void>;
  /**
   * Whether the secret is stored, found without reading it, so without unlocking, creating or
   * prompting for anything; throws when the keychain cannot be reached. Absent where a read is
   * as harmless.
   */
  present?(): Promise<boolean>;
}

/** The keychain cannot be used; the message says why, for the user. */
export class SecretStoreUnavailableError extends Error {
  constructor(message = 'Secure key storage is unavailable.') {
    super(message);
  }
}
