/**
 * Sync with the server: the request client and the server state kept in the books, registration and
 * deletion of the server copy, the sync round and the live channel.
 */
export * from "./client";
export * from "./registration";
export * from "./round";
export * from "./live";
export * from "./pairing";
export * from "./restore";
export * from "./members";
