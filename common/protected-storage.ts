/**
 * The desktop shell's protected string storage as the main process and the agent runtime see it.
 * The ciphertext format belongs to the platform; callers only store its bytes.
 */
export interface ProtectedStorage {
  /** Whether encryption can be used at all on this machine right now. */
  isEncryptionAvailable(): boolean;
  /** Name of the selected backend, for instance "gnome_libsecret"; "basic_text" is the plain-text store. */
  getSelectedStorageBackend(): string;
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes were not made by this storage or were changed. */
  decryptString(bytes: Uint8Array): string;
}
