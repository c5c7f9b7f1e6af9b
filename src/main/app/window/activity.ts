// How busy the window keeps the main process. A request of the window (a bridge request or a host
// call) waits for whatever holds the loop, so long work on it (a sync round taking in a long run of
// changes) may hold it longer only while the window has asked nothing for a while.

/** How long after the window's last request it counts as quiet. */
export const QUIET_AFTER_MS = 1000;

export class WindowActivity {
  private asking = 0;
  /** When the window's last request began or was answered; null before its first. */
  private last: number | null = null;

  /** `now`: the clock, in milliseconds. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Serves one request of the window, noting it from its start to its answer. */
  async serve<T>(request: () => Promise<T>): Promise<T> {
    this.asking++;
    this.last = this.now();
    try {
      return await request();
    } finally {
      this.asking--;
      this.last = this.now();
    }
  }

  /**
   * Whether the window has been answered its requests, the last of them `QUIET_AFTER_MS` ago or
   * more, and asks nothing now. Not before its first request: a page that is starting is about to
   * ask for its first screen.
   */
  quiet(): boolean {
    return this.last !== null && this.asking === 0 && this.now() - this.last >= QUIET_AFTER_MS;
  }
}
