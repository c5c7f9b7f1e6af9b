/*
 * Checks how an account's planning bucket and settings come about. The type gives a default
 * bucket, the bucket gives default settings, and `storedPlanSettings` lays the row's stored JSON
 * over both. The expected yearly return is then read from one field of the settings, chosen by
 * bucket.
 */
import { ACCOUNT_TYPES } from "./types";
import { defaultBucket, defaultSettings, expectedRate, storedPlanSettings } from "./plandefaults";

describe("default bucket by account type", () => {
  it.each([
    ["checking", "cash"],
    ["savings", "cash"],
    ["cash", "cash"],
    ["ewallet", "cash"],
    ["transit", "cash"],
    ["investment_brokerage", "taxable"],
    ["investment_ira", "traditional_ira"],
    ["investment_roth", "roth"],
    ["investment_hsa", "hsa"],
    ["real_estate", "real_estate"],
    ["collection", "collection"],
    ["other_asset", "collection"],
    ["social_security", "social_security"],
    ["credit_card", null],
    ["loan", null],
    ["receivable", null],
    ["toString", null], // not fooled by names on the object prototype
    ["brokerage", null],
  ])("%s -> %s", (type, bucket) => {
    expect(defaultBucket(type)).toBe(bucket);
  });

  it("covers every account type", () => {
    // Ties the type list to the bucket table, which has thirteen entries: a type renamed in only
    // one of the two lowers the count.
    const withBucket = ACCOUNT_TYPES.filter((t) => defaultBucket(t) != null);
    expect(withBucket).toHaveLength(13);
  });
});

describe("default settings by bucket", () => {
  it("gives the table's settings, each call a fresh object", () => {
    expect(defaultSettings("taxable")).toEqual({ rate: 0.07, yield: 0.02, premium_yield: 0 });
    expect(defaultSettings("roth")).toEqual({ rate: 0.07, roth_basis: null });
    expect(defaultSettings("real_estate")).toMatchObject({ vacancy: 0.05, taxable_share: 0.5, loan_id: null });
    expect(defaultSettings("social_security")).toEqual({ ss_monthly: 0, ss_claim_age: 67 });
    expect(defaultSettings(null)).toEqual({});
    expect(defaultSettings("none")).toEqual({});
    // The object must be fresh because `storedPlanSettings` writes a cash account's interest rate
    // into it; a shared one would carry that rate over to the next account.
    const a = defaultSettings("cash");
    a.rate = 0.5;
    expect(defaultSettings("cash")).toEqual({ rate: 0 });
  });
});

describe("expected rate", () => {
  it("uses growth for property and collections, 0 for Social Security, else the rate", () => {
    expect(expectedRate("real_estate", { rate: 0.09, growth: 0.05 })).toBe(0.05);
    // A missing growth counts as 0, not as the bucket's default of 0.03, since `expectedRate`
    // reads only the settings it is given.
    expect(expectedRate("collection", {})).toBe(0);
    expect(expectedRate("social_security", { rate: 0.07 })).toBe(0);
    expect(expectedRate(null, { rate: 0.07 })).toBe(0);
    expect(expectedRate("taxable", { rate: 0.06, growth: 0.01 })).toBe(0.06);
    expect(expectedRate("cash", {})).toBe(0);
  });
});

describe("stored plan settings", () => {
  it("takes a cash account's interest rate as its default, a stored rate winning", () => {
    expect(storedPlanSettings(null, "savings", 0.045)).toEqual({ bucket: "cash", settings: { rate: 0.045 } });
    // The stored text is spread last: the default 0 becomes 0.045 from the account, then 0.05 from
    // the row.
    expect(storedPlanSettings({ bucket: null, settings: '{"rate":0.05}' }, "savings", 0.045)).toEqual({
      bucket: "cash",
      settings: { rate: 0.05 },
    });
  });

  it("reads a bucket of none as the type's default", () => {
    // "none" isn't a planning bucket, so it is dropped and the account type decides.
    const r = storedPlanSettings({ bucket: "none", settings: null }, "investment_ira", null);
    expect(r.bucket).toBe("traditional_ira");
    expect(r.settings).toEqual({ rate: 0.07 });
  });

  it("uses the stored bucket and keeps keys the defaults lack", () => {
    // The stored bucket beats the type's `traditional_ira`, so the taxable defaults apply: `rate`
    // goes from 0.07 to 0.045, while `yield` stays 0.02.
    const r = storedPlanSettings({ bucket: "taxable", settings: '{"asset_class":"bonds","rate":0.045}' }, "investment_ira", null);
    expect(r).toEqual({ bucket: "taxable", settings: { rate: 0.045, yield: 0.02, premium_yield: 0, asset_class: "bonds" } });
  });

  it.each(["{not json", "[1,2]", "5", "null", ""])("falls back to the defaults on stored text %j", (text) => {
    // Only the first text makes the parser throw. The empty one returns before parsing, and the
    // others are valid JSON but not plain objects.
    expect(storedPlanSettings({ bucket: "real_estate", settings: text }, "real_estate", null).settings).toEqual(
      defaultSettings("real_estate"),
    );
  });

  it("gives no bucket and no settings to a credit card", () => {
    expect(storedPlanSettings(undefined, "credit_card", null)).toEqual({ bucket: null, settings: {} });
  });
});
