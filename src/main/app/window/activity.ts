// How busy the window keeps the main process. A request of the window (a bridge request or a host
// call) waits for whatever holds the
// loop, so long work on it (a sync round taking in a long run of changes) may hold it longer only
// while the window has asked nothing for a while.

/** How long after the window's last request, or the start, it counts as quiet. */
export const QUIET_AFTER_MS = 1000;

export class WindowActivity {
  private asking = 0;
  private last: number;

  /** `now`: the clock, in milliseconds. The window is not quiet until `QUIET_AFTER_MS` after this. */
  constructor(private readonly now: () => number = () => performance.now()) {
    this.last = now();
  }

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

  /** Whether no request is under way and none started or ended in the last `QUIET_AFTER_MS`. */
  quiet(): boolean {
    return this.asking === 0 && this.now() - this.last >= QUIET_AFTER_MS;
  }
}
