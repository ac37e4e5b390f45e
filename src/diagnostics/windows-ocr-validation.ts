/** Entry of the text-recognition runtime validation harness. */
import { fileURLToPath } from "node:url";
import { HARNESS_PLATFORM, harnessPaths, runOnShell } from "./diagnosticShell";
import { argumentsMap, failureText } from "./harnessOptions";
import { runOcrValidation } from "./ocrValidation";

const paths = harnessPaths(fileURLToPath(import.meta.url));
const options = argumentsMap(process.argv.slice(2));

if (HARNESS_PLATFORM === "macos") {
  process.stderr.write("This compiled OCR runtime harness requires Windows.\n");
  process.exit(1);
}

runOnShell({ paths, headless: true }, async (host) => {
  const text = await runOcrValidation({
    options,
    cwd: process.cwd(),
    platform: HARNESS_PLATFORM,
    shellVersion: host.app.getVersion(),
  });
  process.stdout.write(text);
  return 0;
}).catch((error) => {
  process.stderr.write(`${failureText(error)}\n`);
  process.exit(1);
});
