/**
 * The one owners object start-up makes for the capture utility processes: it
 * hands out the current client of each kind and a fresh one when the kind's
 * replacement rule allows, and its spawners fork the built worker scripts
 * beside the main-process script with their native module paths.
 */

import path from "node:path";
import type { CaptureDiagnosticTermination } from "../../shared/ipc/records";
import { UTILITY_PROCESS_KINDS, type UtilityProcessKind } from "../../shared/recording";
import type { HostUtilityProcesses } from "../platform";
import type { WindowsCaptureClients } from "../recording";
import { NATIVE_MODULE_FOLDERS, type NativeLibraryName } from "../recording";
import type { UtilitySpawn } from "./utilityClient";
import { WindowsAudioProcess } from "./windowsAudioProcess";
import { WindowsCameraEffectsProcess } from "./windowsCameraEffectsProcess";
import { WindowsCaptureProcess } from "./windowsCaptureProcess";
import { WindowsInputProcess } from "./windowsInputProcess";

export interface CaptureOwnersDeps {
  utilityProcesses: HostUtilityProcesses;
  /** The folder of the main-process scripts, where the worker scripts are built. */
  mainScriptsDir: string;
  /** Where "src/native/…/build/Release/…" lies: unpacked resources when packaged, else the checkout. */
  modulesRoot: string;
  log: { warn(message: string, ...rest: unknown[]): void };
}

const KIND_LIBRARIES: Record<Exclude<UtilityProcessKind, "matte">, NativeLibraryName[]> = {
  audio: ["audio_capture"],
  capture: ["screen_capture"],
  input: ["cursor_tracker", "key_capture"],
  cameraEffects: ["camera_effects"],
};

export function nativeModulePath(modulesRoot: string, library: NativeLibraryName): string {
  return path.join(
    modulesRoot,
    "src",
    "native",
    NATIVE_MODULE_FOLDERS[library],
    "build",
    "Release",
    `${library}.node`,
  );
}

export class CaptureUtilityOwners implements WindowsCaptureClients {
  private capture: WindowsCaptureProcess | null = null;
  private audio: WindowsAudioProcess | null = null;
  private input: WindowsInputProcess | null = null;
  private cameraEffects: WindowsCameraEffectsProcess | null = null;

  constructor(private readonly deps: CaptureOwnersDeps) {}

  /** Forks the kind's worker script with its module paths and service name. */
  spawner(kind: Exclude<UtilityProcessKind, "matte">): UtilitySpawn {
    const { workerScript, serviceName } = UTILITY_PROCESS_KINDS[kind];
    const script = path.join(this.deps.mainScriptsDir, `${workerScript}.js`);
    const modules = KIND_LIBRARIES[kind].map((library) => nativeModulePath(this.deps.modulesRoot, library));
    return () =>
      this.deps.utilityProcesses.fork(script, modules, {
        serviceName,
        stdio: kind === "audio" ? "pipe" : "inherit",
      });
  }

  getWindowsCaptureProcess(): WindowsCaptureProcess {
    if (!this.capture || this.capture.isDisposed)
      this.capture = new WindowsCaptureProcess(this.spawner("capture"), undefined, this.deps.log);
    return this.capture;
  }

  getWindowsAudioProcess(): WindowsAudioProcess {
    if (!this.audio || (this.audio.isDisposed && !this.audio.hasOutstandingProcess))
      this.audio = new WindowsAudioProcess(this.spawner("audio"), undefined, undefined, this.deps.log);
    return this.audio;
  }

  getWindowsInputProcess(): WindowsInputProcess {
    if (!this.input || this.input.isReplaceable)
      this.input = new WindowsInputProcess(this.spawner("input"), undefined, undefined, this.deps.log);
    return this.input;
  }

  getWindowsCameraEffectsProcess(): WindowsCameraEffectsProcess {
    if (!this.cameraEffects || this.cameraEffects.isReplaceable)
      this.cameraEffects = new WindowsCameraEffectsProcess(
        this.spawner("cameraEffects"),
        undefined,
        this.deps.log,
      );
    return this.cameraEffects;
  }

  async disposeWindowsCameraEffectsProcess(): Promise<void> {
    await this.cameraEffects?.dispose();
  }

  /** The recording engine's diagnostic request: ends the live screen worker mid-take. */
  terminateWindowsCaptureForDiagnostics(
    expectedActiveOutputPath: unknown,
  ): Promise<CaptureDiagnosticTermination> {
    return this.getWindowsCaptureProcess().terminateForDiagnostics(expectedActiveOutputPath);
  }

  /** Ends every live worker; used at quit after the take is finalised. */
  async dispose(): Promise<void> {
    await Promise.allSettled([this.capture?.dispose(), this.audio?.dispose(), this.input?.dispose()]);
  }
}

function isAbsoluteFile(file: unknown): file is string {
  return typeof file === "string" && path.isAbsolute(file);
}

/** An unshared input client for the capture diagnostics, pointed at other worker and module files. */
export function createWindowsInputProcessForPaths(
  paths: { workerPath: string; cursorAddonPath: string; keyAddonPath: string },
  utilityProcesses: HostUtilityProcesses,
): WindowsInputProcess {
  const { workerPath, cursorAddonPath, keyAddonPath } = paths;
  if (![workerPath, cursorAddonPath, keyAddonPath].every(isAbsoluteFile))
    throw new Error("Windows input process paths must be absolute.");
  if (!cursorAddonPath.endsWith(".node") || !keyAddonPath.endsWith(".node"))
    throw new Error("Windows input addon paths must name native .node modules.");
  const { serviceName } = UTILITY_PROCESS_KINDS.input;
  return new WindowsInputProcess(() =>
    utilityProcesses.fork(workerPath, [cursorAddonPath, keyAddonPath], { serviceName }),
  );
}

/** An unshared camera-effects client for the capture diagnostics. */
export function createWindowsCameraEffectsProcessForPaths(
  paths: { workerPath: string; addonPath: string },
  utilityProcesses: HostUtilityProcesses,
  deadlines?: Readonly<Record<string, number>>,
): WindowsCameraEffectsProcess {
  const { workerPath, addonPath } = paths;
  if (!isAbsoluteFile(workerPath) || !isAbsoluteFile(addonPath) || !addonPath.endsWith(".node"))
    throw new Error("Windows camera effects process paths must be absolute and name a .node addon.");
  const { serviceName } = UTILITY_PROCESS_KINDS.cameraEffects;
  return new WindowsCameraEffectsProcess(
    () => utilityProcesses.fork(workerPath, [addonPath], { serviceName }),
    deadlines,
  );
}
