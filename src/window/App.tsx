import { HostLayer } from "./host/HostLayer";
import { AppShell } from "./shell/AppShell";

/**
 * The page root. `blank` is the window before any books are open (the start-up chooser draws
 * over it): only the menu bar and the dialog layer.
 */
export function App(props: { blank: boolean }) {
  return <HostLayer>{props.blank ? <div className="ov-blank" /> : <AppShell />}</HostLayer>;
}
