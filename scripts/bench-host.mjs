// Bundles and runs the Chromium host benchmarks against the built application.

import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { build } from "esbuild";

mkdirSync(".velloran-test", { recursive: true });
const BENCHES = { capture: "linuxCapture.run", media: "mediaUrl.run", export: "export.run" };
const bench = BENCHES[process.argv[2]] ?? "hostBench";
await build({
  entryPoints: [`test/bench/${bench}.ts`],
  outfile: `.velloran-test/${bench}.mjs`,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  define: { "import.meta.url": "import_meta_url" },
  banner: {
    js: `const import_meta_url = ${JSON.stringify(new URL(`../test/bench/${bench}.ts`, import.meta.url).href)};`,
  },
});
const result = spawnSync(process.execPath, [`.velloran-test/${bench}.mjs`], { stdio: "inherit" });
process.exit(result.status ?? 1);
