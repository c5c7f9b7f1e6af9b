import fc from "fast-check";
import { fuzzParams, fuzzTimeout, inputsLike, refusedOr } from "../../../test/fuzz";
import { addDevice, makeBooks, removeDevice } from "../../../test/syncbooks";
import { entryHash, verifyLog } from "./membership";

it("no changed membership log is accepted, overflows or fails with anything but a sentence", () => {
  const t = makeBooks();
  const user = addDevice(t, t.creator.id);
  addDevice(t, t.creator.id, "admin");
  removeDevice(t, t.creator.id, user.id);
  const sample = JSON.parse(JSON.stringify(t.entries));
  const hashes = sample.map(entryHash);
  expect(verifyLog(sample, t.books).seq).toBe(3);
  fc.assert(
    fc.property(inputsLike(sample), (log) => {
      const state = refusedOr(() => verifyLog(log as never, t.books));
      // A log that still replays is the log, or its first entries: every change that matters breaks
      // a hash or a signature.
      if (state) expect((log as never[]).map(entryHash)).toEqual(hashes.slice(0, (log as never[]).length));
    }),
    fuzzParams(1500),
  );
}, fuzzTimeout(1500));
