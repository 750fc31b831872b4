// The operating system's credential encryption for the current user, as the credential store needs it.
export interface CredentialCipher {
  // Whether the OS facility can be used now; never throws.
  isAvailable(): Promise<boolean>;
  encrypt(plainText: string): Promise<Uint8Array>;
  // Throws when the bytes were not produced by this facility for this user, or were altered.
  decrypt(sealed: Uint8Array): Promise<string>;
  // What is missing when the facility is unavailable and how to get it, for the user.
  unavailableHint?(): string | null;
}
