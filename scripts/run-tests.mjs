// Runs the whole suite (type check, lint, import rules, unit tests, end-to-end
// tests) even when a stage fails, then prints one plain line counted from the
// test runners' own reports.
//
// The static checks read only source files and use a core or two, so they run
// beside the unit tests, their output held back and printed whole when each
// ends. The end-to-end tests time real takes against the screen and the sound
// server, so they run alone, after everything else.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

const reports = ".velloran-test";
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// The same stages as `npm test`, through the same package scripts.
const checks = [
  ["typecheck", ["typecheck"]],
  ["lint", ["lint"]],
  ["deps", ["deps"]],
];
const unit = ["unit", ["test:unit", "--", ...jsonReport("unit")]];
const e2e = ["e2e", ["test:e2e", "--", ...jsonReport("e2e")]];

function jsonReport(name) {
  return ["--reporter=default", "--reporter=json", `--outputFile.json=${reports}/${name}.json`];
}

const env = { ...process.env, FORCE_COLOR: process.env.CI ? "0" : process.env.FORCE_COLOR };

/** Resolves with the stage's exit status; a held-back stage prints its output in one piece when it ends. */
function run([name, script], { live }) {
  return new Promise((resolve) => {
    const started = Date.now();
    if (live) console.log(`\n[velloran] ${name}`);
    // The held-back checks yield the processor to the unit tests, some of which time real recorders.
    const command = live ? ["npm"] : ["nice", "-n", "10", "npm"];
    const child = spawn(command[0], [...command.slice(1), "run", "--silent", ...script], {
      stdio: live ? "inherit" : ["ignore", "pipe", "pipe"],
      env,
    });
    const held = [];
    child.stdout?.on("data", (chunk) => held.push(chunk));
    child.stderr?.on("data", (chunk) => held.push(chunk));
    let finished = false;
    // A child that cannot be started reports "error" and may report "close" as well.
    const finish = (status) => {
      if (finished) return;
      finished = true;
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      if (!live) {
        console.log(`\n[velloran] ${name} (ran beside the unit tests)`);
        process.stdout.write(Buffer.concat(held));
      }
      console.log(`[velloran] ${name}: ${status === 0 ? "passed" : "failed"} in ${seconds} s`);
      resolve(status);
    };
    child.on("error", (error) => {
      held.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    child.on("close", (code) => finish(code ?? 1));
  });
}

const failedStages = [];
const statuses = await Promise.all([
  ...checks.map((stage) => run(stage, { live: false })),
  run(unit, { live: true }),
]);
for (const [i, stage] of [...checks, unit].entries()) if (statuses[i] !== 0) failedStages.push(stage[0]);
if ((await run(e2e, { live: true })) !== 0) failedStages.push(e2e[0]);

let passed = 0;
let failed = 0;
// Each failed test once more, just above the last line, so that a log cut to its tail still names them.
const failures = [];
for (const name of ["unit", "e2e"]) {
  try {
    const report = JSON.parse(readFileSync(`${reports}/${name}.json`, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    for (const file of report.testResults ?? []) {
      const tests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
      for (const test of tests) failures.push({ stage: name, file: file.name, test });
      // A file that failed outside its tests (a set-up hook, an import) has no failed test to name.
      if (tests.length === 0 && file.status === "failed")
        failures.push({
          stage: name,
          file: file.name,
          test: { fullName: "(the file itself)", failureMessages: [file.message || "no message"] },
        });
    }
    if (report.numTotalTests === 0)
      failedStages.includes(name) || failedStages.push(`${name} (no tests ran)`);
  } catch {
    if (!failedStages.includes(name)) failedStages.push(`${name} (no report)`);
  }
}

for (const { stage, file, test } of failures) {
  const where = file.startsWith(process.cwd()) ? file.slice(process.cwd().length + 1) : file;
  const message = (test.failureMessages ?? []).join("\n").split("\n").slice(0, 12).join("\n  ");
  console.log(`\n[velloran] failed in ${stage}: ${where} > ${test.fullName}\n  ${message}`);
}
if (failedStages.length > 0) console.log(`\n[velloran] Failed stages: ${failedStages.join(", ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedStages.length > 0 || failed > 0 ? 1 : 0);
