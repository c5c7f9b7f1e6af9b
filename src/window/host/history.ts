// The browser's own back and forward (Alt+Left, mouse buttons) would leave the page. We keep one
// extra history entry and turn every pop into an "ovelo-history" event for the window's own
// tab history.
export function trapHistory(): void {
  try { history.pushState({ ovelo: 1 }, ""); } catch { return; }
  window.addEventListener("popstate", () => {
    history.pushState({ ovelo: 1 }, "");
    window.dispatchEvent(new CustomEvent("ovelo-history", { detail: "back" }));
  });
}
