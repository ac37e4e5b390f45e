// Bundles and runs the Chromium host benchmarks against the built application:
// given a key of BENCHES just that one, otherwise the host bench and every
// test/bench/*.run.ts in turn, so a new benchmark file needs no entry here.

import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { build } from "esbuild";

mkdirSync(".velloran-test", { recursive: true });
const BENCHES = {
  capture: "linuxCapture.run",
  media: "mediaUrl.run",
  commands: "editorCommands.run",
  compositor: "compositorFrame.run",
  "compositor-full": "compositorFullFrame.run",
  animation: "animationFrames.run",
  "export-take": "exportTake.run",
  "export-busy": "exportBusy.run",
};

async function run(bench) {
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
  return spawnSync(process.execPath, [`.velloran-test/${bench}.mjs`], { stdio: "inherit" }).status ?? 1;
}

const named = process.argv[2];
const benches = named
  ? [BENCHES[named] ?? named]
  : [
      "hostBench",
      ...readdirSync("test/bench")
        .filter((name) => name.endsWith(".run.ts"))
        .sort()
        .map((name) => name.slice(0, -".ts".length)),
    ];
let failed = 0;
for (const bench of benches) if ((await run(bench)) !== 0) failed += 1;
process.exit(failed === 0 ? 0 : 1);
