/*
 * Runs the matching tests in forked Node processes, allowing 30 seconds per test and 60 per hook.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{common,agent,app,platform,renderer,stand-ins,scripts,tests/integration}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
