import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20_000,
    globalSetup: ["test/tempRoot.ts"],
    hookTimeout: 60_000,
    // No test reaches the release server: hosts and services started by tests ask a closed loopback port.
    env: { DOLMO_UPDATE_MANIFEST_URL: "https://127.0.0.1:9/manifest.json" },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/unit/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Browser and whole-host tests: each starts hosts and Chromium, so two at a time.
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          maxWorkers: 2,
          // A focus or a frame can lag on a busy machine: a poll waits longer than the 1 s default before failing.
          expect: { poll: { timeout: 5000 } },
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
        },
      },
    ],
  },
});
