/**
 * What the device dialogs receive from the main process when adding a device and restoring from a
 * recovery kit. Platform-free: the window reads the same types.
 */

/** A pairing under way, as the admin's window shows it. */
export interface PairingTicket {
  /** The pairing code to type on the new computer. */
  code: string;
  /** When the code stops working, in milliseconds since the epoch. */
  expires: number;
}

/** A finished restore: the changes it downloaded and the names of the books' other devices. */
export interface RestoreOutcome {
  received: number;
  others: string[];
}
