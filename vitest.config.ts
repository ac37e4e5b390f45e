import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          // Some files make their fixtures with ffmpeg or start a display once, which a busy machine slows.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          globalSetup: ["test/e2e/support/globalSetup.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        // Long measurements that print what they find; run by the benchmarks, never by the suite.
        test: {
          name: "measure",
          include: ["test/bench/**/*.measure.ts"],
          environment: "node",
          testTimeout: 60 * 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "bench",
          include: [],
          benchmark: { include: ["test/bench/**/*.bench.ts"] },
          environment: "node",
        },
      },
    ],
  },
});
