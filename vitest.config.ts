import { defineConfig } from "vitest/config";
import { buildCommit } from "./tools/build.mjs";
import pkg from "./package.json" with { type: "json" };

export default defineConfig({
  define: {
    __OVELO_COMMIT__: JSON.stringify(buildCommit()),
    __OVELO_VERSION__: JSON.stringify(pkg.version),
  },
  test: {
    globals: true,
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    // No test may reach a public service: rate lookups that a test does not point at its own fake
    // go to a closed loopback port and fail at once; so does the sync server.
    env: {
      TZ: "UTC",
      OVELO_FX_URL: "http://127.0.0.1:9",
      OVELO_FXAPI_URL: "http://127.0.0.1:9",
      OVELO_SERVER: "http://127.0.0.1:9",
    },
  },
});
