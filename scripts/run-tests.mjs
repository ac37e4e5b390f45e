// Runs the whole suite (type check, lint, unit tests, end-to-end tests) even
// when a stage fails, then prints one plain line counted from the test
// runners' own reports.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

const reports = ".velloran-test";
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const stages = [
  ["typecheck", "npm", ["run", "--silent", "typecheck"]],
  ["lint", "npx", ["biome", "check", "."]],
  [
    "unit",
    "npx",
    [
      "vitest",
      "run",
      "--project",
      "unit",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${reports}/unit.json`,
    ],
  ],
  [
    "e2e",
    "npx",
    [
      "vitest",
      "run",
      "--project",
      "e2e",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${reports}/e2e.json`,
    ],
  ],
];

const failedStages = [];
for (const [name, command, args] of stages) {
  console.log(`\n[velloran] ${name}`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, FORCE_COLOR: process.env.CI ? "0" : process.env.FORCE_COLOR },
  });
  if (result.status !== 0) failedStages.push(name);
}

let passed = 0;
let failed = 0;
for (const name of ["unit", "e2e"]) {
  try {
    const report = JSON.parse(readFileSync(`${reports}/${name}.json`, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    if (report.numTotalTests === 0)
      failedStages.includes(name) || failedStages.push(`${name} (no tests ran)`);
  } catch {
    if (!failedStages.includes(name)) failedStages.push(`${name} (no report)`);
  }
}

if (failedStages.length > 0) console.log(`\n[velloran] Failed stages: ${failedStages.join(", ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedStages.length > 0 || failed > 0 ? 1 : 0);
