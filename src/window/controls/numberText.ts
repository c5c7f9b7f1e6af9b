// Reading what a user types or pastes into a number box. The window writes numbers the en-US way
// ("1,234.56"), and reads them that way too, while also taking the habits people bring along: a
// leading "+", "−" or "-", a currency sign or spaces around a pasted amount, spaces or apostrophes
// between thousands, and a decimal comma where it cannot be a thousands separator ("36,05",
// "1.234,56").

/** Signs, spaces and currency marks that may surround a typed or pasted amount. */
const DECORATION = /[\s\u00a0\u202f'’$€£¥฿₹₩₪₫₱₽]/g;

/** The text with decorations dropped and any kind of minus written "-". */
function bare(text: string): string {
  return text.replace(DECORATION, "").replace(/[\u2212\u2012\u2013\u2014]/g, "-");
}

const DRAFT = /^[+-]?[\d.,]*$/;

/**
 * Whether the text can stand in a number box: a number, or one on the way to being one ("", "-",
 * "4.", ",5"). Anything else (letters, a second sign) is refused as it is typed.
 */
export function isNumberDraft(text: string): boolean {
  return DRAFT.test(bare(text));
}

/** The digits and one "." of a body of digits, dots and commas, or null when it reads as no number. */
function canonicalBody(body: string): string | null {
  if (!/\d/.test(body)) return null;
  const dots = body.split(".").length - 1;
  const commas = body.split(",").length - 1;
  const groupsOk = (s: string, sep: string) => {
    const parts = s.split(sep);
    return parts.slice(1).every((p) => p.length === 3) && parts[0]!.length > 0 && parts[0]!.length <= 3;
  };
  if (dots && commas) {
    // The later of the two is the decimal point; the other separates thousands.
    const decimal = body.lastIndexOf(".") > body.lastIndexOf(",") ? "." : ",";
    const group = decimal === "." ? "," : ".";
    const [whole, frac, ...more] = body.split(decimal);
    if (more.length || frac!.includes(group) || !groupsOk(whole!, group)) return null;
    return `${whole!.split(group).join("")}.${frac}`;
  }
  if (commas) {
    const parts = body.split(",");
    // One comma followed by other than three digits is a decimal comma ("1,5", "36,05").
    if (commas === 1 && parts[1]!.length !== 3) return `${parts[0]}.${parts[1]}`;
    return groupsOk(body, ",") ? parts.join("") : null;
  }
  if (dots > 1) return groupsOk(body, ".") ? body.split(".").join("") : null;
  return body;
}

/**
 * The number the text stands for; `blank` for an empty box, a bare sign or point, and text that
 * reads as no number.
 */
export function parseNumberText(text: string, blank: number | null = null): number | null {
  const s = bare(text);
  if (!DRAFT.test(s)) return blank;
  const sign = s[0] === "-" ? -1 : 1;
  const body = canonicalBody(s.replace(/^[+-]/, ""));
  if (body === null) return blank;
  const n = Number(body);
  if (!Number.isFinite(n)) return blank;
  return n === 0 ? 0 : sign * n;
}

/** Whether the text is neither empty nor on the way to a number, yet reads as none ("1.2.3", "1,23,4"). */
export function isUnreadableNumber(text: string): boolean {
  const s = bare(text).replace(/^[+-]/, "");
  return /\d/.test(s) && parseNumberText(text) === null;
}

/** A number as a box shows it: plain digits, without float noise (0.07 × 100 shows 7). */
export function plainNumber(n: number): string {
  return String(Number(n.toPrecision(12)));
}

/** What a form that keeps its numbers as text stores for a box's value: "" for none. */
export function numberToText(n: number | null): string {
  return n === null ? "" : String(n);
}
