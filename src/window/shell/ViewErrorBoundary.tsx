// Guards the current screen: a screen that fails while drawing is replaced by a card, the rest of
// the window keeps working, and moving to another tab clears the failure.
import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  resetKey: unknown;
  children?: ReactNode;
}

interface State {
  error: Error | null;
}

export class ViewErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error("view failed:", error);
  }

  override componentDidUpdate(prev: Props): void {
    if (prev.resetKey !== this.props.resetKey && this.state.error) this.setState({ error: null });
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="ov-card ov-view-error" role="alert">
        <h2>This view stopped working</h2>
        <p>Nothing in your books changed. Error: <code>{error.message}</code></p>
        <div className="ov-row-buttons">
          <button type="button" className="ov-btn ov-btn-primary" onClick={() => this.setState({ error: null })}>Try Again</button>
          <button type="button" className="ov-btn" onClick={() => location.reload()}>Reload</button>
        </div>
      </div>
    );
  }
}
