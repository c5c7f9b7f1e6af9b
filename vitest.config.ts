import { defineConfig } from "vitest/config";
import { buildCommit } from "./tools/build.mjs";
import pkg from "./package.json" with { type: "json" };

// No test may reach a public service: rate lookups that a test does not point at its own fake
// go to a closed loopback port and fail at once; so does the sync server.
const TEST_ENV = {
  TZ: "UTC",
  OVELO_FX_URL: "http://127.0.0.1:9",
  OVELO_FXAPI_URL: "http://127.0.0.1:9",
  OVELO_SERVER: "http://127.0.0.1:9",
};

export default defineConfig({
  define: {
    __OVELO_COMMIT__: JSON.stringify(buildCommit()),
    __OVELO_VERSION__: JSON.stringify(pkg.version),
  },
  test: {
    globals: true,
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    env: TEST_ENV,
    projects: [
      { extends: true, test: { name: "utc", include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "tools/**/*.test.ts"] } },
      // The window turns timestamps into local dates and times: its model tests run again in a zone
      // west of UTC, where a UTC date read as a local one shows the day after.
      {
        extends: true,
        test: {
          name: "west",
          include: ["src/window/**/*.test.ts", "src/window/**/*.test.tsx"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
          env: { ...TEST_ENV, TZ: "America/New_York" },
        },
      },
    ],
  },
});
