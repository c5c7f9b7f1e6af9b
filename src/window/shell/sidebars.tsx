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
export function SavingsSettingsSidebar(props: { categoryId: number; onClose: () => void }) {
  return <SidebarPlaceholder title="Savings settings" onClose={props.onClose} />;
}
export function CalculatedTransferSidebar(props: { calcId: string; onClose: () => void }) {
  return <SidebarPlaceholder title="Calculated transfer" onClose={props.onClose} />;
}

/** Opens itself on the "add", "join" and "restore" dialog requests. */
export function SyncDialogs() { return null; }
/** Opens itself on the "settings" dialog request. */
export function SettingsDialog() { return null; }
