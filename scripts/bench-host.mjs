// Bundles and runs the Chromium host benchmarks against the built application.

import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { build } from "esbuild";

mkdirSync(".velloran-test", { recursive: true });
await build({
  entryPoints: ["test/bench/hostBench.ts"],
  outfile: ".velloran-test/hostBench.mjs",
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  define: { "import.meta.url": "import_meta_url" },
  banner: {
    js: `const import_meta_url = ${JSON.stringify(new URL("../test/bench/hostBench.ts", import.meta.url).href)};`,
  },
});
const result = spawnSync(process.execPath, [".velloran-test/hostBench.mjs"], { stdio: "inherit" });
process.exit(result.status ?? 1);
