/**
 * Where the ledger reports what it skipped and carried on without: a stored rule that no longer
 * compiles, a recurring item that could not be scheduled. Whoever opens a connection says where its
 * warnings go (the application: its debug log); a connection nobody pointed anywhere writes them to
 * the console. The sink hangs off the connection, so closed books take theirs with them.
 */
import type { Db } from "../db";

export type WarningTopic = "rules" | "recurring";
export type LedgerWarn = (topic: WarningTopic, message: string) => void;

const sinks = new WeakMap<Db, LedgerWarn>();

/** Sends this connection's warnings to `sink`. */
export function reportWarnings(db: Db, sink: LedgerWarn): void {
  sinks.set(db, sink);
}

/** Reports one warning of this connection where its opener asked. */
export function warnOf(db: Db, topic: WarningTopic, message: string): void {
  const sink = sinks.get(db);
  if (sink) sink(topic, message);
  else console.warn(message);
}
