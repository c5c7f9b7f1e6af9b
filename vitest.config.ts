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
    env: { TZ: "UTC" },
  },
});
