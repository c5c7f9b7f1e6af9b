/**
 * Sync with the server: the request client and the server state kept in the books, registration and
 * deletion of the server copy, the sync round and the live channel.
 */
export * from "./sync/client";
export * from "./sync/registration";
export * from "./sync/round";
export * from "./sync/live";
export * from "./sync/pairing";
export * from "./sync/restore";
export * from "./sync/members";
