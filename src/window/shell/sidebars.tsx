// The sidebars and always-mounted dialogs the shell draws.
export { TransactionEditor } from "../transactions/TransactionEditor";
export { RecurringItemEditor } from "../editors/RecurringItemEditor";
export { SavingsSettingsSidebar } from "../savings/SavingsSettingsSidebar";
export { CalculatedTransferSidebar } from "../savings/CalculatedTransferSidebar";

export { SyncDialogs } from "../dialogs/SyncDialogs";
export { SettingsDialog } from "../dialogs/SettingsDialog";
