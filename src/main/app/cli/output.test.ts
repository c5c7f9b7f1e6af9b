import { PassThrough, Writable } from "node:stream";
import { fail, guardStreams, out, type Io } from "./output";

/**
 * The guard decides by the code property alone, so that is what has to be set on a plain Error.
 */
function epipe(): NodeJS.ErrnoException {
  return Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
}

describe("stream errors", () => {
  it("ignores a closed reader (EPIPE) and raises anything else", () => {
    const s = new PassThrough();
    guardStreams([s]);
    // emit calls its listeners synchronously, so an error thrown in the guard's listener comes
    // straight out of emit, where expect can catch it.
    expect(() => s.emit("error", epipe())).not.toThrow();
    expect(() => s.emit("error", Object.assign(new Error("disk full"), { code: "ENOSPC" }))).toThrow("disk full");
  });
});

describe("out and fail", () => {
  function io(stdout: Writable, stderr: Writable = new PassThrough()) {
    // A promise settles only once and would hide a second exit; the list keeps every call.
    const codes: number[] = [];
    let resolve!: (code: number) => void;
    const done = new Promise<number>((r) => (resolve = r));
    const value: Io = {
      stdout,
      stderr,
      exit: (code) => {
        codes.push(code);
        resolve(code);
      },
    };
    return { value, done, codes };
  }

  it("exits only once the text has been written", async () => {
    const order: string[] = [];
    const slow = new Writable({
      write(chunk, _enc, cb) {
        // The delay keeps the write pending after out has returned, so an exit made too early
        // would resolve the promise before "wrote" is in the list.
        setTimeout(() => {
          order.push(`wrote ${JSON.stringify(String(chunk))}`);
          cb();
        }, 20);
      },
    });
    const t = io(slow);
    out("{}", 2, t.value);
    order.push("returned");
    expect(await t.done).toBe(2);
    expect(order).toEqual(["returned", 'wrote "{}\\n"']);
  });

  it("still exits, once, when the write fails", async () => {
    const broken = new Writable({
      write(_c, _e, cb) {
        cb(epipe());
      },
    });
    // A failed write also makes the stream emit "error", which Node throws when nobody listens.
    // The guard has to be attached before out writes.
    guardStreams([broken]);
    const t = io(broken);
    out("text", 0, t.value);
    expect(await t.done).toBe(0);
    // Leaves time for a late second exit to show up in codes.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.codes).toEqual([0]);
  });

  it("writes the failure line to standard error with status 1", async () => {
    const err = new PassThrough();
    let text = "";
    err.on("data", (d) => (text += d));
    const t = io(new PassThrough(), err);
    fail("EXPORT", "no database yet — open the app once, or pass --db <file>", t.value);
    expect(await t.done).toBe(1);
    expect(text).toBe("EXPORT FAILED: no database yet — open the app once, or pass --db <file>\n");
  });
});
