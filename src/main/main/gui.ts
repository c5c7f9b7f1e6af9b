// The window application. Filled in with the desktop host; until then the window cannot start.
export async function startGui(_argv: readonly string[]): Promise<void> {
  throw new Error("The window application is not available in this build yet.");
}
