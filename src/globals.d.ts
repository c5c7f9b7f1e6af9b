/** Fixed at build time by tools/build.mjs (and by vitest.config.ts for tests). */
declare const __OVELO_COMMIT__: string;
declare const __OVELO_VERSION__: string;
