/**
 * Lets TypeScript import the commit lookup, which yields seven hex digits, zeros if git fails.
 */
export function buildCommit(): string;
