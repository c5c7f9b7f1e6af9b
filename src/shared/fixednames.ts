/**
 * Names fixed for good: the domain-separation labels of the books' cryptography and the format tags of
 * the files the program reads and writes. Changing any of these breaks every existing key file, kit,
 * membership log and batch, so they live in one place and are never computed.
 */

/** Labels used as HKDF info, hashed prefixes, additional data or signed purposes. */
export const LABEL = {
  recoverySigning: "ombrel/v1 recovery signing key",
  recoveryEncryption: "ombrel/v1 recovery encryption key",
  batch: "ombrel/v1 batch",
  pairingCode: "ombrel/v1 pairing code",
  pairingOffer: "ombrel/v1 pairing offer",
  pairingRequest: "ombrel/v1 pairing request",
  // The only label without "/v1": it is hashed ahead of a pairing code's parts for its check characters.
  pairingCheck: "ombrel pairing code",
  keyWrap: "ombrel/v1 database key wrap",
  kitId: "ombrel/v1 recovery kit id",
  keyCheck: "ombrel/v1 database key check",
  keyCommit: "ombrel/v1 key commit",
  recoveryLookup: "ombrel/v1 recovery lookup",
  booksKey: "ombrel/v1 books key",
  name: "ombrel/v1 name",
  pairing: "ombrel/v1 pairing",
  session: "ombrel/v1 session",
  join: "ombrel/v1 join",
  deleteBooks: "ombrel/v1 delete books",
  undeleteBooks: "ombrel/v1 undelete books",
} as const;

/** The `format` member each file reader tests before anything else. */
export const FORMAT = {
  keys: "ombrel-keys/1",
  export: "ombrel-export/1",
  snapshot: "ombrel-snapshot/1",
  txns: "ombrel-txns/1",
} as const;

/** Member of an account entry in a transactions import file that names an existing account by id. */
export const TXNS_ACCOUNT_ID = "ombrel_id";

/**
 * Where sync goes when `OVELO_SERVER` is unset. A build setting: the `.invalid` name never resolves,
 * so a build made without one can never send books to a server nobody chose.
 */
export const DEFAULT_SERVER = "https://sync.ovelo.invalid";

/** The two kinds of secret that wrap a database key. */
export type SecretKind = "recovery" | "file";

/** How messages name a secret of each kind. */
export const SECRET_NAME: Record<SecretKind, string> = {
  recovery: "recovery kit",
  file: "File Key",
};

/** Text prefix of a secret of each kind. */
export const SECRET_PREFIX: Record<SecretKind, string> = {
  recovery: "QV1-",
  file: "QVK-",
};
