// The window shell: its root component, the shared context and the history of places.
export { AppShell } from "./AppShell";
export { ShellContext, useShell, EMPTY_SHELL, defaultTxnAccount, type ShellContextValue } from "./ShellContext";
export { TABS, TAB_NAMES, type TabSpec } from "./tabs";
export * from "./history";
export { ViewErrorBoundary } from "./ViewErrorBoundary";
export { EmptyDatabaseWelcome } from "./EmptyDatabaseWelcome";
export type { TransactionsPageProps } from "./screens";
export { loadDateFormat, saveDateFormat } from "../core/storage";
