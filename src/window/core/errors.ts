// A failed bridge call arrives as "Error invoking remote method 'api:<op>': Error: <sentence>";
// the window shows only the main process's own sentence.
const IPC_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function cleanIpcError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : String(error ?? "");
  return message.replace(IPC_PREFIX, "");
}
