// The usage text printed by --help.

const FIRST =
  "Usage: ovelo [--db <file.db>] [--report [options] | --export [--out file.json] | --import <export.json> --out <new.db> | --import-snapshot <file.json> [--dry-run] | --import-transactions <file.json> [--dry-run] | --net-worth-history [options]]";

/** Options start in the third column, descriptions in the twenty-fourth. */
const OPT_COL = 2;
/**
 * Counted from zero: 23 characters come first, so a description begins in the twenty-fourth
 * column.
 */
const DESC_COL = 23;
/**
 * The longest line aimed at, indent included, which leaves 100 - 23 = 77 characters for a
 * description.
 */
const WIDTH = 100;

/** [depth (0 a mode or option, 1 its sub-option), option with its arguments, description] */
type Entry = [0 | 1, string, string];

/**
 * Printed in this order. A sub-option belongs to a mode only by standing below it, so moving a
 * mode means moving its depth 1 entries too. The same option may appear under several modes, as
 * --out does. An empty option makes a note without a heading.
 */
const ENTRIES: Entry[] = [
  [0, "(no args)", "opens the app, reopening the last database"],
  [0, "--version", "prints the version and the commit it was built from"],
  [0, "--db <file.db>", "uses this database instead of the last one opened"],
  [0, "--report", "prints a JSON snapshot to stdout"],
  [1, "--month YYYY-MM", "budget month (default: the current month)"],
  [1, "--from YYYY-MM-DD", "window start (default: the 1st of --month)"],
  [1, "--to YYYY-MM-DD", "window end (default: today, or the end of a past --month)"],
  [1, "--days N", "upcoming scheduled horizon (default: 45)"],
  [1, "--txns", "every transaction in the window"],
  [0, "--export", "prints every table as JSON, read-only"],
  [1, "--out <file.json>", "writes it to this file instead"],
  [
    0,
    "--import <export.json> --out <new.db>",
    "creates new books from any version 1 export, recomputes the export's check (balances, cash pool, projection, net worth, budget) and compares it to the cent; removes the new file if anything differs, unless --keep; never touches the old database",
  ],
  [0, "--sync-setup", "(with --db) syncs these encrypted books through the server (OVELO_SERVER or the default)"],
  [
    0,
    "--sync-add --approve-as user|admin [--code-file F] [--expect-code -|F]",
    "(admin) pairs a device: writes the code, asks for the six digits the new device shows (typed unseen, three tries; or from standard input or a file with --expect-code) and approves its request only when they match",
  ],
  [
    0,
    "--sync-join <code|file>",
    "(with a new --db file) joins books from a pairing code, waits for approval, downloads, and gives this computer's File Key",
  ],
  [0, "--sync-now, --sync-devices", "(with --db) one sync round through the server; lists the devices"],
  [0, "--encrypt", "(with --db) encrypts a development (unencrypted) database in place and gives its recovery kit"],
  [
    0,
    "--kit-out <file>",
    "where a new recovery kit or File Key goes (readable by you only); without it, it is printed only when the output is a terminal; --encrypt, --import and --sync-join need one or the other",
  ],
  [
    0,
    "--recovery-kit -|<file>",
    'opens books encrypted on another computer, once (afterwards they open without it); "-" reads the kit from standard input, or name a file that holds it; the kit itself typed here is refused, since it would show in the process list',
  ],
  [0, "--file-key -|<file>", "the same with a joined computer's File Key"],
  [
    0,
    "--import-transactions <file.json> [--dry-run]",
    "adds earlier history (format ombrel-txns/1, built from statements): new accounts, earlier opening dates, transactions and snapshots; checks that every balance the books already have stays exactly the same, or saves nothing; backs up first; a dry run rolls everything back",
  ],
  [
    0,
    "--recategorize <file.json> [--dry-run]",
    'moves listed transactions to one category; the plan is {"to": "<category>", "kind": "expense|income|transfer", "moves": [{"uid": "<transaction uid>", "from": "<category>" or null, "description": "<new text>" (optional), "counter_account": "<account>" (optional)}, ...]}; all or nothing: every one must still be in its "from" category; backs up first; an open app reloads',
  ],
  [
    0,
    "--rescale-kept <factor> [--dry-run]",
    "multiplies the amounts kept in the native currency (category budgets, pool floors, the planner's amounts) by a factor, to cents: a repair after a wrongly converted native-currency change; backs up first; an open app reloads",
  ],
  [
    0,
    "--import-snapshot <file.json>",
    "imports investment account values and holdings (format ombrel-snapshot/1); accounts match on their Import ID, unmatched ones are listed and skipped; a snapshot before an account's opening backfills (it becomes the new opening and the old opening stays as a Snapshot Update, so later balances don't change); backs up first; an open app reloads",
  ],
  [1, "--dry-run", "shows what it would do, changes nothing"],
  [
    0,
    "--plan",
    "retirement projection as JSON in today's dollars (year-by-year income against spending, draws by bucket, tax, balances, coverage at the desired and minimum spending, summary)",
  ],
  [1, "--scenario NAME", "the scenario (default: the first)"],
  [1, "--as-of YYYY-MM-DD", "the start date (default: today)"],
  [1, "--out <file.json>", "writes it to this file instead"],
  [0, "--net-worth-history", "the dated net-worth series (net, assets, liabilities) as JSON"],
  [1, "--from YYYY-MM-DD", "first date (default: the earliest snapshot)"],
  [1, "--to YYYY-MM-DD", "last date (default: today)"],
  [
    1,
    "--granularity G",
    "snapshot: each snapshot date and the end (the default); weekly: Saturdays; daily: at most 1095 days unless --force",
  ],
  [1, "--verbose", "adds real-estate equity, composition, per-account values and fx_estimated to each row"],
  [1, "--out <file.json>", "writes it to this file instead"],
  [
    1,
    "",
    "Every point is recomputed by the current method (stored transactions and snapshots, THB at the stored rate on or before each date, liabilities negative as in --report), so early points can differ from figures kept elsewhere; it uses no network.",
  ],
  [0, "--help", "prints this text"],
];

/**
 * Fills each line with as many words as fit. With a width of 5, "aa bb cc" gives "aa bb" (2 + 1 +
 * 2 is exactly 5) and then "cc". A word longer than the width isn't cut but gets a line to itself,
 * and an empty text gives no lines.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    // The 1 is the space that would join the word on. Testing `line` first keeps an overlong first
    // word from pushing an empty line ahead of it.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here.
  if (line) lines.push(line);
  return lines;
}

/**
 * Lays out one entry in one of three ways: a note in the description column only, a short option
 * sharing its line with the start of its description, or a long option on its own line with the
 * whole description below.
 */
function entryLines([depth, opt, desc]: Entry): string[] {
  // Modes are indented by 2 and sub-options by 4, and the indent counts towards the option's
  // length below.
  const head = " ".repeat(OPT_COL + 2 * depth) + opt;
  const body = wrap(desc, WIDTH - DESC_COL);
  const pad = " ".repeat(DESC_COL);
  const lines: string[] = [];
  let first = 0;
  if (opt === "") {
    // A closing note: description column only.
  } else if (head.length < DESC_COL) {
    // Reached only with at most 22 characters, so at least one space separates option and
    // description. "--report" makes 10 and gets 13 spaces; "--sync-join <code|file>" makes 25 and
    // goes to the other branch.
    lines.push(head.padEnd(DESC_COL) + (body[0] ?? ""));
    first = 1;
  } else lines.push(head);
  for (const l of body.slice(first)) lines.push(pad + l);
  return lines;
}

export function usage(): string {
  // The first line isn't wrapped, however long it is. The empty string makes the blank line after
  // it, and the text ends without a line break.
  return [FIRST, "", ...ENTRIES.flatMap(entryLines)].join("\n");
}
