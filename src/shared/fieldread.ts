// Lenient readers of one field of a record the books store: what a save normalises a member to
// once its record passed the checks (src/shared/recordcheck), and what the planner reads from
// stored settings. None of them throws; a value they can't read becomes the stated fallback.

/** A number, or null when the field is absent, empty or doesn't read as a finite number. */
export function numOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A number, or the fallback when the field is absent, empty or doesn't read as a finite number. */
export function numOr(v: unknown, fallback: number): number {
  return numOrNull(v) ?? fallback;
}

/** Text with its surrounding blanks cut, or null when nothing is left. */
export function trimmedOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t === "" ? null : t;
}

/** A stored yes/no column from any truthy or falsy value: 1 or 0. */
export function bit(v: unknown): 0 | 1 {
  return v ? 1 : 0;
}

/** Yes only when written as yes: true, 1 or "1"; anything else is no. */
export function isYes(v: unknown): boolean {
  return v === true || v === 1 || v === "1";
}
