// The shell's frame around the screens: the top bar with the books' name, the tabs and the
// back/forward buttons, and the status banners under everything.
import type { RefObject } from "react";
import { BACK_SHORTCUT, FORWARD_SHORTCUT, shortcutPrefix } from "../core/platform";
import type { DbInfo } from "../core/types";
import { TABS } from "./tabs";

/**
 * The props hold everything the bar draws; it keeps no state, so a click only calls back and the
 * highlighted tab moves once `currentTab` comes in changed.
 */
export interface TopBarProps {
  info: DbInfo | null;
  currentTab: string;
  onTab: (name: string) => void;
  /**
   * AppShell searches this element for `.tab.active` to scroll the current tab into view, so it
   * must stay attached to the row that holds the buttons.
   */
  tabRowRef: RefObject<HTMLDivElement | null>;
  /** The back and forward buttons, with whether each has somewhere to go; null hides them. */
  history: { canBack: boolean; canForward: boolean; step: (direction: -1 | 1) => void } | null;
}

export function TopBar(props: TopBarProps) {
  const { info, history } = props;
  const name = info?.name ?? "";
  // Books named like the application itself, in upper or lower case, would only repeat the brand:
  // "OVELO" shows "Ovelo", while "Home" shows "Ovelo · Home".
  const showName = name !== "" && name.toLowerCase() !== "ovelo";
  return (
    <header className="ov-topbar">
      <div className="ov-brand" title={info?.file ?? ""}>
        Ovelo{showName ? <span className="ov-brand-name">{` · ${name}`}</span> : null}
      </div>
      <div className="tabs" role="tablist" ref={props.tabRowRef}>
        {TABS.map((t, i) => {
          // The `active` class set from this is also a hook for AppShell's scrolling, not only a
          // style.
          const active = t.name === props.currentTab;
          return (
            <button
              key={t.name}
              type="button"
              role="tab"
              aria-selected={active}
              className={active ? "tab active" : "tab"}
              title={`${shortcutPrefix}${i + 1}`}
              onClick={() => props.onTab(t.name)}
            >
              {t.name}
            </button>
          );
        })}
      </div>
      {history ? (
        <div className="ov-history-buttons">
          <button type="button" className="ov-icon-btn" aria-label="Back" title={`Back (${BACK_SHORTCUT})`} disabled={!history.canBack} onClick={() => history.step(-1)}>‹</button>
          <button type="button" className="ov-icon-btn" aria-label="Forward" title={`Forward (${FORWARD_SHORTCUT})`} disabled={!history.canForward} onClick={() => history.step(1)}>›</button>
        </div>
      ) : null}
    </header>
  );
}

/**
 * The two conditions are independent, so both banners can stand at once; before the first reply
 * `info` is null and neither is drawn.
 */
export function StatusBanners(props: { info: DbInfo | null }) {
  const { info } = props;
  return (
    <>
      {info && !info.encrypted ? (
        <div className="ov-banner ov-banner-unencrypted" role="status">Unencrypted database (development build): {info.file}</div>
      ) : null}
      {info?.removed ? (
        <div className="ov-banner ov-banner-removed" role="status">
          Not syncing: this computer was removed from the books. Changes made here stay only on this computer.
        </div>
      ) : null}
    </>
  );
}
