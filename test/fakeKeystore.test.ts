/*
 * Checks that the fake keychain gives back the key it wrapped, refuses another instance's blob,
 * records its calls in order and can't wrap without a tag.
 */
import { fakeKeystore } from "./fakeKeystore";

describe("the test keychain", () => {
  it("unwraps what it wrapped, and only on its own 'computer'", async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const here = fakeKeystore({ rewrap: true });
    const blob = await here.wrap(key);
    // The 32 key bytes are sealed as 64 hex characters, with 12 bytes of iv and 16 of tag: 92 in
    // all.
    expect(Buffer.from(blob, "base64").length).toBeGreaterThan(64);
    expect(await here.unwrap(blob)).toEqual({ key, rewrap: true });
    await expect(fakeKeystore().unwrap(blob)).rejects.toThrow("could not decrypt");
    expect(await here.alg()).toBe("fake-keychain/linux");
    expect(here.calls).toEqual(["wrap", "unwrap", "alg"]);
  });

  it("acts as a computer without a keychain when its tag is null", async () => {
    const none = fakeKeystore({ tag: null });
    expect(await none.alg()).toBeNull();
    await expect(none.wrap(new Uint8Array(32))).rejects.toThrow("no secure key store");
  });
});
