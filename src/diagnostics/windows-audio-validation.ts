/** Entry of the audio capture validation harness. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CaptureUtilityOwners, WindowsAudioProcess } from "../main/capture-windows";
import type { HostUtilityProcesses } from "../main/platform";
import {
  AUDIO_RUN_FOLDER,
  linuxTonePlayers,
  runAudioValidation,
  type TonePlayers,
  windowsTonePlayers,
} from "./audioValidation";
import { HARNESS_PLATFORM, harnessPaths, runOnShell } from "./diagnosticShell";
import { argumentsMap, failureText, textOption } from "./harnessOptions";

const paths = harnessPaths(fileURLToPath(import.meta.url));

/** The first sink that is not the default output: the competitor must play where the capture does not listen. */
function competitorSink(env: NodeJS.ProcessEnv): string {
  const run = (args: string[]) => execFileSync("pactl", args, { env, encoding: "utf8" });
  const defaultSink = run(["get-default-sink"]).trim();
  const other = run(["list", "short", "sinks"])
    .split("\n")
    .map((line) => line.split("\t")[1]?.trim())
    .find((name) => name && name !== defaultSink);
  if (!other) throw new Error("Linux audio validation needs a second output sink for the competitor tone.");
  return other;
}

function packagedClient(utility: HostUtilityProcesses, packageRoot: string): WindowsAudioProcess {
  const archive = path.join(packageRoot, "resources", "app.asar");
  const module = path.join(
    packageRoot,
    "resources",
    "app.asar.unpacked",
    "src",
    "native",
    "audio-capture",
    "build",
    "Release",
    "audio_capture.node",
  );
  for (const input of [archive, module])
    if (!existsSync(input)) throw new Error(`Packaged Windows audio validation input is missing: ${input}`);
  return new WindowsAudioProcess(() =>
    utility.fork(path.join(archive, "out", "main", "windows-audio.worker"), [module], {
      serviceName: "Ombry packaged Windows audio validation",
      stdio: "inherit",
    }),
  );
}

async function main(): Promise<void> {
  const options = argumentsMap(process.argv.slice(2));
  if (HARNESS_PLATFORM === "macos") {
    process.stderr.write("This harness requires Windows and real WASAPI endpoints.\n");
    process.exit(1);
  }
  await runOnShell({ paths, headless: true }, async (host) => {
    const base = path.resolve(
      textOption(options, "output-dir") ?? path.join(paths.treeRoot, "output", "windows-audio-owner"),
    );
    const outputDir = path.join(base, AUDIO_RUN_FOLDER);
    const packageRootOption = textOption(options, "package-root");
    const packageRoot = packageRootOption === undefined ? null : path.resolve(packageRootOption);
    let client: WindowsAudioProcess;
    if (packageRoot) client = packagedClient(host.utilityProcesses, packageRoot);
    else {
      const owners = new CaptureUtilityOwners({
        utilityProcesses: host.utilityProcesses,
        mainScriptsDir: paths.harnessDir,
        modulesRoot: paths.treeRoot,
        log: console,
      });
      client = new WindowsAudioProcess(owners.spawner("audio"));
    }
    const players: TonePlayers =
      HARNESS_PLATFORM === "windows"
        ? windowsTonePlayers(process.env)
        : linuxTonePlayers(process.env, competitorSink(process.env));
    const { passed, text } = await runAudioValidation(client, players, {
      outputDir,
      packageRoot,
      micDevice: textOption(options, "mic-device"),
    });
    if (passed) process.stdout.write(`${text}\n`);
    else process.stderr.write(`${text}\n`);
    return passed ? 0 : 1;
  });
}

main().catch((error) => {
  process.stderr.write(`${failureText(error)}\n`);
  process.exit(1);
});
