/*
 * Checks the rules by which an account's planning settings are shown, edited and prepared for
 * saving. Settings are plain objects passed from one helper to the next: a class choice or typed
 * text yields a changed copy, and the hints are then computed from that copy. Later cases build
 * entries from the template and feed them to the lookup and save helpers. Expected rates, labels
 * and sentences are written out literally, so changing a default or a wording in the settings
 * module means changing it here too.
 */
import { ssPaymentAt } from "../../shared/types";
import { GROWTH_TYPES as LEDGER_GROWTH_TYPES } from "../../shared/ledger/forecast";
import {
  assetClassesFor, assetClassRate, birthYearOf, cashRateTip, fraLabel, GROWTH_TYPES, percentFieldValue, percentText, planAccountToSave,
  planEntryFor, premiumPerMonth, ratesHint, returnDiffersHint, shownAssetClass, socialSecuritySettings, templatePlanAccount, withAssetClass,
  withMoney, withPercent, yieldTip, type PlanAccount,
} from "./planSettings";

describe("plan settings of an account", () => {
  it("keeps the forecast's list of growing types", () => {
    // `toEqual` compares order as well as content, so reordering just one of the lists fails here.
    expect(GROWTH_TYPES).toEqual(LEDGER_GROWTH_TYPES);
  });

  // Rounding to two decimals turns 12.345 into 12.35. The 0.1 row guards the zero trimming:
  // "10.00" must lose ".00" but keep the zero of 10.
  it.each([[0.045, "4.5%"], [0.07, "7%"], [0.12345, "12.35%"], [0, "0%"], [0.1, "10%"]])("reads %d as %s", (f, t) => {
    expect(percentText(f)).toBe(t);
  });

  it("labels the full retirement age by birth year", () => {
    // The fraction of a year is multiplied by 12 and rounded, so an age of about 66.8333 reads as
    // 10 months despite floating-point error.
    expect(fraLabel(1959)).toBe("66 and 10 months");
    expect(fraLabel(1956)).toBe("66 and 4 months");
    expect(fraLabel(1950)).toBe("66");
    expect(fraLabel(null)).toBe("67");
    expect(birthYearOf("1959-04")).toBe(1959);
    expect(birthYearOf(null)).toBeNull();
    // Two months of delayed credit at 67 for someone born in 1959.
    expect(ssPaymentAt({ ss_monthly: 3000 }, 67, 1959)).toBeCloseTo(3000 * (1 + (2 * 2) / 300), 9);
  });

  it("offers asset classes by bucket, the cash class at the account's own rate", () => {
    expect(assetClassesFor("cash")).toEqual([]);
    expect(assetClassesFor("real_estate").map((c) => c.id)).toEqual(["real_estate"]);
    // The bucket and its class have different ids here, `collection` and `collectibles`, so one
    // can't stand in for the other.
    expect(assetClassesFor("collection").map((c) => c.id)).toEqual(["collectibles"]);
    // The order is that of `ASSET_CLASSES`, filtered; a class added there shows up in every
    // investment bucket unless the filter excludes it.
    expect(assetClassesFor("taxable").map((c) => c.id)).toEqual(["us_stocks", "intl_stocks", "balanced", "bonds", "cash"]);
    expect(assetClassRate("cash", null)).toBe(0.04);
    expect(assetClassRate("cash", 0.0425)).toBe(0.0425);
    // An account's interest rate replaces the cash class's rate only; bonds stay at 0.045.
    expect(assetClassRate("bonds", 0.0425)).toBe(0.045);
    expect(assetClassRate("gold", null)).toBeNull();
  });

  it("fills the return from a class and tells when it was changed afterwards", () => {
    let s = withAssetClass({ rate: 0.07, yield: 0.02 }, "taxable", "bonds", null);
    expect(s).toMatchObject({ asset_class: "bonds", rate: 0.045 });
    expect(percentFieldValue(s.rate)).toBe(4.5);
    expect(returnDiffersHint(s, "taxable", null)).toBeNull();
    // `withPercent` leaves `asset_class` in place, which gives the hint something to compare with:
    // 0.05 against 0.045 is beyond its 1e-9 tolerance.
    s = withPercent(s, "rate", "5");
    expect(returnDiffersHint(s, "taxable", null)).toBe("The return differs from the bonds average (4.5%).");
    // Property keeps its return as growth.
    expect(withAssetClass({}, "real_estate", "real_estate", null)).toEqual({ asset_class: "real_estate", growth: 0.035 });
    // "Not set" drops the class and keeps the return.
    expect(withAssetClass(s, "taxable", "", null)).toEqual({ rate: 0.05, yield: 0.02 });
    // A class the bucket does not offer shows as "Not set".
    expect(shownAssetClass({ asset_class: "us_stocks" }, "collection")).toBe("");
  });

  it("reads and writes percentage and money fields", () => {
    // 0.123456 × 100 × 1000 is 12345.6, which rounds to 12346 and gives 12.346.
    expect(percentFieldValue(0.123456)).toBe(12.346);
    expect(percentFieldValue(0.07)).toBe(7);
    expect(percentFieldValue(null)).toBeNull();
    expect(percentFieldValue(undefined)).toBeNull();
    // A blank percentage removes the key so the bucket's default comes back once saved.
    expect(withPercent({ vacancy: 0.1, mgmt: 0.08 }, "vacancy", "")).toEqual({ mgmt: 0.08 });
    expect(withPercent({}, "vacancy", "7.5").vacancy).toBe(0.075);
    expect(withPercent({}, "rate", "5.05").rate).toBe(0.0505);
    // Unlike a percentage, a blank amount keeps its key and stores null.
    expect(withMoney({ rent_monthly: 900 }, "rent_monthly", "")).toEqual({ rent_monthly: null });
    expect(withMoney({}, "roth_basis", "12000")).toEqual({ roth_basis: 12000 });
  });

  it("writes the tooltips and hints of the bucket", () => {
    expect(cashRateTip(null)).toBe("set a savings or checking account's rate on the Accounts tab and it becomes the default here");
    expect(cashRateTip(0.0425)).toBe("the account's rate is 4.25% (Accounts tab) — change it here only to plan with a different one");
    expect(yieldTip(0.0312)).toContain("Your holdings pay 3.12% now");
    expect(ratesHint("social_security")).toBeNull();
    expect(ratesHint("roth")).toMatch(/ Each scenario can add its market return ± on top\.$/);
    expect(ratesHint("cash")).toBe("Rates are per year before inflation; the plan works in today's dollars using the scenario's inflation.");
    // 120000 × 0.05 is 6000 a year, or 500 a month.
    expect(premiumPerMonth(120000, 0.05)).toBe("$500");
  });

  it("starts a new account from its type's bucket and a stored one from its entry", () => {
    const t = templatePlanAccount({ id: 0, name: "House", type: "real_estate" });
    expect(t).toMatchObject({ id: 0, bucket: "real_estate", default_bucket: "real_estate", in_plan: true, sort: 1000, usd: 0 });
    expect(t.settings.vacancy).toBe(0.05);
    expect(templatePlanAccount({ type: "credit_card" }).bucket).toBe("taxable");
    // `in_plan` is turned off because the template sets it to true; the save check below can then
    // tell that the flag came from this entry.
    const entry = { ...templatePlanAccount({ id: 7, name: "Brokerage", type: "investment_brokerage" }), in_plan: false, settings: { rate: 0.06 } } as PlanAccount;
    // `toBe` requires the very object from the list, not a copy, so changing the result would
    // change the list's entry too.
    expect(planEntryFor({ id: 7, type: "investment_brokerage" }, [entry])).toBe(entry);
    expect(planEntryFor({ id: 8, type: "investment_brokerage" }, [entry]).id).toBe(8);
    expect(planAccountToSave(7, "taxable", { rate: 0.06 }, entry, true)).toEqual({ id: 7, bucket: "taxable", settings: { rate: 0.06 }, in_plan: false });
    // For an account not yet stored, `in_plan` is left out even though the template holds true.
    expect(planAccountToSave(9, "taxable", {}, t, false)).toEqual({ id: 9, bucket: "taxable", settings: {} });
  });

  it("gives a Social Security account without a plan row no payment and age 67", () => {
    // The result is a fresh copy of the frozen defaults, so a caller can edit it without touching
    // them.
    expect(socialSecuritySettings(3, [])).toEqual({ ss_monthly: 0, ss_claim_age: 67 });
    const entry = { ...templatePlanAccount({ id: 3, type: "social_security" }), settings: { ss_monthly: 2100, ss_claim_age: 68 } } as PlanAccount;
    expect(socialSecuritySettings(3, [entry])).toEqual({ ss_monthly: 2100, ss_claim_age: 68 });
  });
});
