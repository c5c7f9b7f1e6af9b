// What screens and sidebars import of the shell: the shared context and the history of places.
// The root component and the tab table are left out on purpose: they import every screen, and a
// screen importing them back would make a cycle.
export { ShellContext, useShell, EMPTY_SHELL, defaultTxnAccount, type ShellContextValue } from "./ShellContext";
export * from "./history";
export { ViewErrorBoundary } from "./ViewErrorBoundary";
export { EmptyDatabaseWelcome } from "./EmptyDatabaseWelcome";
export type { TransactionsPageProps } from "./screens";
export { loadDateFormat, saveDateFormat } from "../core/storage";
