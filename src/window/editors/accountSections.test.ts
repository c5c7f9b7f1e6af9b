/*
 * Drives the reducer behind the account editor's extra sections with short lists of actions and
 * looks at the state that comes out. An open action resets what belongs to one account, the read
 * actions fill in the replies, and the edit actions mark what a save may write. The order matters:
 * the same read or edit gives another result without the open before it. Several cases continue
 * from an earlier result to show what survives.
 */
import { accountSections, NO_SECTIONS, plannedType, readsLoanTerms, type AccountSections, type SectionsAction } from "./accountSections";
import type { PlanAccount } from "./planSettings";

/**
 * Folds the actions from left to right, each one getting the state the previous one returned.
 * Passing a second argument continues from an earlier state.
 */
const run = (actions: SectionsAction[], from: AccountSections = NO_SECTIONS) => actions.reduce(accountSections, from);

/**
 * The bucket differs from default_bucket, so a check for "roth" cannot be met by the default.
 * Fields in the argument win because they are spread last.
 */
const entry = (over: Partial<PlanAccount>): PlanAccount => ({
  id: 7, interest_rate: null, actual_yield: null, name: "Broker", type: "investment_brokerage", usd: 1000, default_bucket: "taxable",
  bucket: "roth", in_plan: true, sort: 0, settings: { expected_return: 0.06 }, ...over,
});

describe("the account editor's sections", () => {
  it("starts a new loan on empty terms, a stored one on none until its terms are read", () => {
    expect(run([{ kind: "open", account: { id: null, type: "loan" } }]).terms).toEqual({ apr: "", escrow_monthly: "", extra_monthly: "", recurring_id: "" });
    // Null means the terms are not known yet, which differs from the empty form a new loan gets.
    expect(run([{ kind: "open", account: { id: 3, type: "loan" } }]).terms).toBeNull();
    expect([readsLoanTerms({ id: 3, type: "loan" }), readsLoanTerms({ id: null, type: "loan" }), readsLoanTerms({ id: 3, type: "checking" })]).toEqual([true, false, false]);
    expect([plannedType("social_security"), plannedType("investment_brokerage"), plannedType("credit_card")]).toEqual([true, true, false]);
  });

  it("reads a loan's terms with the suggested payment and what each payment pays, and keeps them across another open", () => {
    // The stored terms name no paying item, so the suggested candidate 9 fills in, and the escrow
    // of 0 becomes a blank field.
    const read = run([
      { kind: "open", account: { id: 3, type: "loan" } },
      {
        kind: "loanRead",
        terms: { apr: 5.375, escrow_monthly: 0, extra_monthly: 100, recurring_id: null },
        candidates: [{ id: 9, label: "Mortgage", suggested: true }],
        items: [{ id: 9, amount: "1500", freq: "monthly" }],
      },
    ]);
    expect(read.terms).toEqual({ apr: "5.375", escrow_monthly: "", extra_monthly: "100", recurring_id: "9" });
    // The amount arrives as the text "1500" and is converted, so the preview can calculate with
    // it.
    expect(read.payItems.get(9)).toEqual({ amount: 1500, freq: "monthly" });
    // A reply of the wrong shape gives no candidates rather than a broken menu.
    expect(run([{ kind: "loanRead", terms: null, candidates: "nope", items: null }]).candidates).toEqual([]);
    // Opening a checking account drops the loan's terms and candidates, but the map of payments
    // carries over.
    const reopened = run([{ kind: "open", account: { id: 4, type: "checking" } }], read);
    expect([reopened.terms, reopened.candidates, reopened.payItems.get(9)?.amount]).toEqual([null, [], 1500]);
  });

  it("saves Social Security settings only once they were read back for the account or typed", () => {
    const ss = { kind: "open", account: { id: 5, type: "social_security" } } as const;
    // The entries hold account 6 and not 5. There are settings to show, but ssKept stays false so
    // that they are not saved as if they had been read.
    const notStored = run([ss, { kind: "planRead", account: ss.account, entries: [entry({ id: 6 })] }]);
    expect(notStored.ssKept).toBe(false);
    expect(notStored.ss).not.toBeNull();
    expect(run([ss, { kind: "planRead", account: ss.account, entries: [entry({ id: 5, settings: { ss_monthly: 1200 } })] }]))
      .toMatchObject({ ss: { ss_monthly: 1200 }, ssKept: true });
    // An account without an id has no stored entry that could be missing, so its settings count as
    // kept. The reducer goes by the account in the read action, not the one opened before.
    expect(run([ss, { kind: "planRead", account: { id: null, type: "social_security" }, entries: [] }]).ssKept).toBe(true);
    // Typing is enough to keep the settings, even when no read has come back.
    expect(run([ss, { kind: "ss", settings: { ss_monthly: 900 } }])).toMatchObject({ ss: { ss_monthly: 900 }, ssKept: true });
    // A new open forgets what was kept.
    expect(run([{ kind: "ss", settings: {} }, ss]).ssKept).toBe(false);
  });

  it("shows a growth account's template at once, the stored entry once read, and marks only edits as changed", () => {
    const open = { kind: "open", account: { id: 7, type: "investment_brokerage", name: "Broker" } } as const;
    // A growth type gets its planning section from the open action alone, before there is a reply.
    const template = run([open]).plan!;
    expect(template.changed).toBe(false);
    expect(template.account.id).toBe(7);
    const read = run([open, { kind: "planRead", account: open.account, entries: [entry({})] }]);
    expect(read.plan).toMatchObject({ bucket: "roth", settings: { expected_return: 0.06 }, changed: false });
    // The section's settings are its own copy: editing them leaves the read entry as it was.
    expect(read.plan!.settings).not.toBe(read.plan!.account.settings);
    // An edit replaces one part and sets changed; a read sets it back to false, since what was
    // just read needs no save.
    expect(run([{ kind: "bucket", bucket: "taxable" }], read).plan).toMatchObject({ bucket: "taxable", changed: true });
    expect(run([{ kind: "planSettings", settings: { expected_return: 0.08 } }], read).plan).toMatchObject({ settings: { expected_return: 0.08 }, changed: true });
    // Without a planning section an edit changes nothing.
    expect(run([{ kind: "bucket", bucket: "taxable" }])).toBe(NO_SECTIONS);
  });
});
