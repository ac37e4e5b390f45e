// Runs the whole suite (type check, lint, import rules, unit tests, end-to-end
// tests) even when a stage fails, then prints one plain line counted from the
// test runners' own reports.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

const reports = ".velloran-test";
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// The same stages as `npm test`, through the same package scripts.
const stages = [
  ["typecheck", ["typecheck"]],
  ["lint", ["lint"]],
  ["deps", ["deps"]],
  ["unit", ["test:unit", "--", ...jsonReport("unit")]],
  ["e2e", ["test:e2e", "--", ...jsonReport("e2e")]],
];

function jsonReport(name) {
  return ["--reporter=default", "--reporter=json", `--outputFile.json=${reports}/${name}.json`];
}

const failedStages = [];
for (const [name, script] of stages) {
  console.log(`\n[velloran] ${name}`);
  const result = spawnSync("npm", ["run", "--silent", ...script], {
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
