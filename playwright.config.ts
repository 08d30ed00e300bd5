import { defineConfig } from "@playwright/test";
import { findChromium } from "./tests/e2e/chromium.ts";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  // Builds the test pages of tests/e2e/pages/ once per run.
  globalSetup: "./tests/e2e/pages/build.ts",
  timeout: 90_000,
  workers: 2,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    launchOptions: { executablePath: findChromium(), args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] },
  },
});
