/*
 * Checks the host store through its public methods: a dialog request goes in, listeners see the
 * queue, and finishing by id settles that request's promise. Ids count from 1 in each store, which
 * is why the tests can name them outright.
 */
import { HostStore, type DialogRequest } from "./hostStore";

describe("the host store", () => {
  it("queues the host's requests in order, answers each through its own promise, and keeps pages apart", async () => {
    const host = new HostStore();
    const other = new HostStore();
    const seen: number[][] = [];
    const stop = host.subscribeDialogs((q: DialogRequest[]) => seen.push(q.map((r) => r.id)));
    const box = host.requestMessageBox({ title: "Books", message: "Replace?", buttons: ["Replace", "Cancel"] });
    const file = host.requestFileDialog({ mode: "open", title: "Open" });
    expect(host.dialogOpen()).toBe(true);
    expect(other.dialogOpen()).toBe(false);
    host.finishDialog(99, null); // no such request: nothing changes
    host.finishDialog(1, { response: 1, checkboxChecked: false });
    await expect(box).resolves.toEqual({ response: 1, checkboxChecked: false });
    host.finishDialog(2, "/tmp/books.db");
    await expect(file).resolves.toBe("/tmp/books.db");
    expect(host.dialogOpen()).toBe(false);
    stop();
    void host.requestMessageBox({ title: "Books", message: "unseen", buttons: ["OK"] });
    // In order: the call on subscribing, the box, the file, then the two finishes. Id 99 adds no
    // entry, nor does the request made after `stop`.
    expect(seen).toEqual([[], [1], [1, 2], [2], []]);
  });

  it("tells the menu's listeners of a new menu until they stop listening", () => {
    const host = new HostStore();
    const menus: unknown[] = [];
    expect(host.menu()).toBeNull();
    const stop = host.subscribeMenu((m) => menus.push(m));
    const spec = { mac: false, menus: [] };
    host.setMenu(spec);
    stop();
    host.setMenu(null);
    // `subscribeMenu` doesn't replay the current menu, so the initial null is absent here.
    expect(menus).toEqual([spec]);
    expect(host.menu()).toBeNull();
  });
});
