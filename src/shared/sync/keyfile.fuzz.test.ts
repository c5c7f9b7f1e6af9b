/*
 * Runs inputs modelled on one sample key file through checkFormat and unwrapWithRecovery, with
 * either the right secret or a fresh random one.
 */
import fc from "fast-check";
import { fuzzParams, fuzzTimeout, inputsLike, refusedOr } from "../../../test/fuzz";
import { checkFormat, makeKeyFile, newKey, unwrapWithRecovery, type KeyFile } from "./keyfile";

it("no changed key file opens with a wrong key, overflows or fails with anything but a sentence", () => {
  const dbKey = newKey();
  const secret = newKey();
  const sample = makeKeyFile(dbKey, secret, { alg: "test-keychain", blob: "opaque" });
  fc.assert(
    fc.property(inputsLike(sample), fc.boolean(), (record, rightSecret) => {
      const ok = refusedOr(() => {
        checkFormat(record);
        return unwrapWithRecovery(record as KeyFile, rightSecret ? secret : newKey());
      });
      // A key that does come out must be the original: an altered record may be refused, never
      // yield another key.
      if (ok) expect(ok.equals(dbKey)).toBe(true);
    }),
    fuzzParams(3000),
  );
}, fuzzTimeout(3000));
