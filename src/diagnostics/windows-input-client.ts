/** Entry of the input capture contract harness. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HARNESS_PLATFORM, harnessPaths, runOnShell } from "./diagnosticShell";
import { failureText } from "./harnessOptions";
import { INPUT_USAGE, usableOutput } from "./inputContract";
import { inputHarnessOptions, runInputHarness } from "./inputHarness";

const paths = harnessPaths(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const output = usableOutput(argv);
if (HARNESS_PLATFORM === "macos" || output === null) {
  process.stderr.write(`${INPUT_USAGE}\n`);
  process.exit(2);
}

const options = inputHarnessOptions(argv, output, paths, HARNESS_PLATFORM);
runOnShell({ paths, userDataPath: path.join(output, "shell-profile") }, (host) =>
  runInputHarness(host, options, HARNESS_PLATFORM),
).catch((error) => {
  process.stderr.write(`${failureText(error)}\n`);
  process.exit(1);
});
