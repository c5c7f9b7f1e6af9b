// The sidebars and always-mounted dialogs the shell draws. Those not part of this build yet are
// small placeholders; replace a line here with the real component's import.
function SidebarPlaceholder(props: { title: string; onClose: () => void }) {
  return (
    <div className="ov-sidebar-placeholder">
      <div className="ov-sidebar-head">
        <h2>{props.title}</h2>
        <button type="button" className="ov-icon-btn" aria-label="Close" onClick={props.onClose}>✕</button>
      </div>
      <p className="ov-muted">This build of Ovelo doesn’t include the {props.title.toLowerCase()} yet.</p>
    </div>
  );
}

export { TransactionEditor } from "../screens/TransactionEditor";
export { RecurringItemEditor } from "../editors/RecurringItemEditor";
export { SavingsSettingsSidebar } from "../savings/SavingsSettingsSidebar";
export { CalculatedTransferSidebar } from "../savings/CalculatedTransferSidebar";

export { SyncDialogs } from "../dialogs/SyncDialogs";
export { SettingsDialog } from "../dialogs/SettingsDialog";
