// What start-up needs from parts of the main process that are built elsewhere: the keychain adapter
// and the sync client with its wire-log hook and Node transport (WebSocket). The program's own are fixed;
// the command-line test harness starts the program with its own instead.
import { NO_KEYSTORE, type Keystore } from "../host/keystore";
import { keyringKeystore } from "../host/keyring";
import type { WireLogHook } from "./sync/wirelog";
import WebSocket from "ws";
import { hexDump, SyncClient, type LiveSocket } from "../../shared/sync";

export interface StartupServices {
  /** Builds this computer's keychain adapter (one per support folder). */
  makeKeystore(supportDir: string): Keystore;
  /**
   * The sync client of this process: this process's WebSocket class for the live channel, and `wireLog`
   * called for every request and reply.
   */
  makeSyncClient(wireLog: WireLogHook): SyncClient;
  /** The body dump of a wire-log entry. */
  hexDump(bytes: Uint8Array): string;
}

export { NO_KEYSTORE };

export const services: Readonly<StartupServices> = Object.freeze<StartupServices>({
  makeKeystore: (supportDir) => keyringKeystore({ supportDir }),
  makeSyncClient: (wireLog) =>
    new SyncClient({
      WebSocket: WebSocket as unknown as new (url: string) => LiveSocket,
      wireLog: (direction, method, path, status, bytes) => wireLog(direction, method, path, status, bytes),
    }),
  hexDump: (bytes) => hexDump(bytes),
});
