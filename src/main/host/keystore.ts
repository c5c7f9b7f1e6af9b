// The keychain adapter that the key functions use to wrap a books key for this computer.
// The OS-keyring implementation lives beside this file; tests use the fake in test/.

/** What `unwrap` hands back: the key and the keychain's advice to encrypt the blob again. */
export interface Unwrapped {
  key: Uint8Array;
  /** True when the keychain advises that the blob be encrypted again (the caller rewrites the key file). */
  rewrap: boolean;
}

export interface Keystore {
  /**
   * The tag of this computer's keychain ("<facility>/<platform>"), the same on every call on the same
   * computer, or null when no usable keychain answers (including a plain-text fallback on Linux).
   * Key files record the tag; a key wrapped under another tag is never unwrapped by the keychain.
   */
  alg(): Promise<string | null>;
  /** The key as lowercase hexadecimal, encrypted by the keychain, the result in base64. */
  wrap(key: Uint8Array): Promise<string>;
  /** The reverse of `wrap`. Fails when this keychain cannot decrypt the text. */
  unwrap(text: string): Promise<Unwrapped>;
}

/** A keychain adapter for a computer without one: key functions then ask for a kit instead. */
export const NO_KEYSTORE: Keystore = {
  alg: async () => null,
  wrap: async () => {
    throw new Error("this computer has no secure key store");
  },
  unwrap: async () => {
    throw new Error("this computer has no secure key store");
  },
};
