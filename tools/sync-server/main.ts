// `npm run sync-server -- [options]`: the local sync server from the command line.
import { Command, InvalidArgumentError } from "commander";
import { startServer, type ServerOptions } from "./server";

/**
 * Turns an option given in seconds into the milliseconds the server options use: "1.5" gives 1500.
 * Negative, infinite and non-numeric text is refused, and zero is allowed.
 */
function seconds(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new InvalidArgumentError("a number of seconds is needed");
  return Math.round(n * 1000);
}

/**
 * Accepts zero, which --port needs to ask for a free port; "1.5" and "-1" are refused.
 */
function whole(text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new InvalidArgumentError("a whole number is needed");
  return n;
}

export async function main(argv: string[]): Promise<void> {
  const cmd = new Command("sync-server")
    .description("The local Ovelo sync server (HTTP JSON under /v1 and the live WebSocket channel)")
    .option("--host <address>", "address to listen on", "127.0.0.1")
    .option("--port <port>", "port; 0 picks a free one", whole, 8787)
    .option("--data <file>", "keep the state in this SQLite file (default: in memory)")
    .option("--control", "serve the test control interface under /_control/")
    .option("--token-ttl <s>", "session token lifetime", seconds)
    .option("--ticket-ttl <s>", "WebSocket ticket lifetime", seconds)
    .option("--nonce-ttl <s>", "challenge lifetime", seconds)
    .option("--pair-ttl <s>", "pairing offer lifetime", seconds)
    .option("--grace <s>", "how long a deleted server copy is kept", seconds)
    .option("--page-size <n>", "most batches in one page", whole)
    .option("--verbose", "one line per request on standard error");
  // argv holds just the user's arguments; without `from` commander would skip the first two as the
  // node and script paths.
  cmd.parse(argv, { from: "user" });
  // Apart from host and port, a value option that isn't given is undefined here, which leaves its
  // value to startServer.
  const o = cmd.opts();
  const options: ServerOptions = {
    host: o.host,
    port: o.port,
    data: o.data,
    control: !!o.control,
    verbose: !!o.verbose,
    token_ttl_ms: o.tokenTtl,
    ticket_ttl_ms: o.ticketTtl,
    nonce_ttl_ms: o.nonceTtl,
    pair_ttl_ms: o.pairTtl,
    grace_ms: o.grace,
    page_size: o.pageSize,
  };
  const server = await startServer(options);
  // Printed only once startServer has resolved, so a parent process can wait for this line before
  // connecting.
  process.stdout.write(`listening on ${server.url}\n`);
  // Exits with 0 even when closing fails. Each handler runs once, so repeating the same signal
  // gets the default treatment and ends a close that hangs.
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
