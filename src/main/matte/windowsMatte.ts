/**
 * The Windows person-segmentation provider: `WindowsMatteAddonProxy` never
 * loads native code into the main process; each session is a utility process
 * of its own (at most four), whose worker loads `vision_matte` and evaluates a
 * model file found only where the build put it and accepted only with the
 * pinned SHA-256.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  WINDOWS_SUBJECT_MATTE_MASK_SIZE,
  WINDOWS_SUBJECT_MATTE_MINIMUM_BUILD,
  WINDOWS_SUBJECT_MATTE_MODEL_FILE,
  type WindowsMattePin,
  windowsMlIdentity,
} from "../../shared/recording";
import { DEFAULT_MATTE_DEADLINES, type UtilitySpawn, WindowsMatteSessionProcess } from "../capture-windows";
import {
  type SegmentationProvider,
  type SegmentationSession,
  SUBJECT_MATTE_QUALITY,
  type WindowsMlCapabilities,
} from "./matteProvider";

/**
 * Counted against running processes, not open sessions: a destroyed session keeps its slot until
 * its process has exited.
 */
export const MAX_SESSIONS = 4;
/**
 * 256 MiB. An 8192x8192 BGRA frame is exactly this size and still passes; anything larger is
 * refused.
 */
export const MAX_FRAME_BYTES = 268_435_456;

interface WarnLog {
  warn(message: string, ...rest: unknown[]): void;
}

/**
 * `resourcesPath` is read only when `packaged` is true, `cwd` and `moduleDirectory` only when it
 * is false.
 */
export interface ModelLookup {
  packaged: boolean;
  resourcesPath: string;
  cwd: string;
  /** The folder of the main-process scripts. */
  moduleDirectory: string;
}

/**
 * Returns the first candidate whose digest matches the pin. A file that cannot be read is passed
 * over in silence, one with another digest is logged, and in both cases the search goes on to the
 * next folder.
 */
export function resolveWindowsSubjectMatteModel(
  lookup: ModelLookup,
  pinnedSha256: string,
  log: WarnLog,
): string | null {
  // An unpackaged run tries the working directory first, then the folder three levels above the
  // scripts: /repo/a/b/c leads to /repo/resources/models.
  const folders = lookup.packaged
    ? [path.join(lookup.resourcesPath, "models")]
    : [
        path.join(lookup.cwd, "resources", "models"),
        path.join(path.resolve(lookup.moduleDirectory, "..", "..", ".."), "resources", "models"),
      ];
  for (const folder of folders) {
    const candidate = path.join(folder, WINDOWS_SUBJECT_MATTE_MODEL_FILE);
    let bytes: Buffer;
    try {
      bytes = readFileSync(candidate);
    } catch {
      continue;
    }
    const digest = createHash("sha256").update(bytes).digest("hex");
    // The digest is lowercase hex and the comparison is exact, so a pin written in uppercase would
    // never match.
    if (digest === pinnedSha256) return candidate;
    log.warn(`[vision-matte] refusing Windows subject model with SHA-256 ${digest}: ${candidate}`);
  }
  return null;
}

/** The number after the last "." of a release string such as "10.0.22631", or null. */
export function windowsBuildNumber(version: string = os.release()): number | null {
  // Without a "." lastIndexOf gives -1, so the slice starts at 0 and the whole string is tested.
  // "10.0.22631" gives 22631, while "10.0.22631-x" gives null.
  const last = version.slice(version.lastIndexOf(".") + 1);
  if (!/^\d+$/.test(last)) return null;
  const n = Number(last);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * `frameInFlight` is true from the moment a frame is accepted until its mask or its error is back.
 */
interface SessionEntry {
  process: WindowsMatteSessionProcess;
  frameInFlight: boolean;
}

export interface WindowsMatteProxyOptions {
  /** Forks the segmentation worker with the module path as its one argument. */
  spawnWorker: (modulePath: string) => ReturnType<UtilitySpawn>;
  deadlines?: Readonly<Record<string, number>>;
  log?: WarnLog;
}

export class WindowsMatteAddonProxy implements SegmentationProvider {
  /**
   * Sessions that callers may still use. An entry goes when the session is destroyed or its
   * process exits, whichever comes first.
   */
  private readonly sessions = new Map<SegmentationSession, SessionEntry>();
  /**
   * Processes that have not exited yet, including those whose session is already destroyed; the
   * session limit and `waitForIdle` both rely on this set.
   */
  private readonly processes = new Set<WindowsMatteSessionProcess>();
  private nextSession = 1;
  /**
   * Holds the first probe's promise for the life of the proxy, so concurrent callers share one
   * probe and a false result is not tried again.
   */
  private availability: Promise<boolean> | null = null;
  /**
   * Grows by one for each process that starts and reports an identity, and is never trimmed, so
   * equal identities can repeat.
   */
  private readonly identities: unknown[] = [];

  constructor(
    private readonly modulePath: string,
    private readonly modelPath: string,
    private readonly pin: WindowsMattePin,
    private readonly staticCapabilities: WindowsMlCapabilities,
    private readonly options: WindowsMatteProxyOptions,
  ) {}

  /**
   * Says nothing about whether the worker can start; `ensureAvailable` finds that out.
   */
  isAvailable(): boolean {
    return true;
  }

  /**
   * Probes by starting a real session and waiting for its process to be created. The probe takes
   * one of the session slots until its process exits.
   */
  ensureAvailable(): Promise<boolean> {
    this.availability ??= (async () => {
      let session: SegmentationSession;
      try {
        // Throws at once when all slots are taken, which also settles the cached answer as false.
        session = this.createSession({ quality: SUBJECT_MATTE_QUALITY });
      } catch (error) {
        this.options.log?.warn("[vision-matte] isolated Windows ML availability probe failed:", error);
        return false;
      }
      try {
        await this.sessions.get(session)?.process.created;
        return true;
      } catch (error) {
        this.options.log?.warn("[vision-matte] isolated Windows ML availability probe failed:", error);
        return false;
      } finally {
        this.destroySession(session);
      }
    })();
    return this.availability;
  }

  capabilities(): WindowsMlCapabilities {
    return this.staticCapabilities;
  }

  /**
   * Returns before the worker is ready. A failed start shows in `process.created`, not as an
   * exception from this call.
   */
  createSession(options: { quality: string }): SegmentationSession {
    if (options.quality !== SUBJECT_MATTE_QUALITY)
      throw new Error("Windows matte sessions require quality 'balanced'.");
    if (this.processes.size >= MAX_SESSIONS) throw new Error("The Windows matte session limit was reached.");
    const session = this.nextSession++;
    const process = new WindowsMatteSessionProcess(
      () => this.options.spawnWorker(this.modulePath),
      {
        quality: SUBJECT_MATTE_QUALITY,
        modelPath: this.modelPath,
        modelSha256: this.pin.modelSha256,
        preferAcceleration: false,
      },
      this.pin,
      this.options.deadlines ?? DEFAULT_MATTE_DEADLINES,
      this.options.log,
    );
    this.processes.add(process);
    // Frees the slot only on a real exit, and drops the session too if the process ended by
    // itself.
    void process.exited.then(() => {
      this.processes.delete(process);
      if (this.sessions.get(session)?.process === process) this.sessions.delete(session);
    });
    // The empty rejection handler keeps a failed start from surfacing here as an unhandled
    // rejection.
    process.created.then(
      () => {
        if (process.nativeIdentity) this.identities.push(process.nativeIdentity);
      },
      () => {},
    );
    this.sessions.set(session, { process, frameInFlight: false });
    return session;
  }

  /**
   * Fixed to match `preferAcceleration: false` in `createSession`; the two must change together.
   */
  sessionCapabilities(session: SegmentationSession): { executionDevice: string } {
    if (!this.sessions.has(session)) throw new Error("The Windows matte session was destroyed.");
    return { executionDevice: "cpu" };
  }

  async processFrame(
    session: SegmentationSession,
    bgra: Uint8Array,
    width: number,
    height: number,
  ): Promise<Uint8Array> {
    const entry = this.sessions.get(session);
    if (!entry) throw new Error("The Windows matte session was destroyed.");
    if (entry.frameInFlight) throw new Error("The Windows matte session already has a frame in flight.");
    const fits = (n: number) => Number.isSafeInteger(n) && n > 0;
    // The integer checks come first so that the products are meaningful. Rows must be tightly
    // packed: 1920x1080 needs exactly 8,294,400 bytes.
    if (
      !fits(width) ||
      !fits(height) ||
      width * height * 4 > MAX_FRAME_BYTES ||
      width * height * 4 !== bgra.byteLength
    )
      throw new Error("Windows matte processing received invalid BGRA geometry.");
    // Set before the first await, so a second call made in the same turn is already refused.
    entry.frameInFlight = true;
    try {
      const mask = await entry.process.processFrame(bgra, width, height);
      const size = WINDOWS_SUBJECT_MATTE_MASK_SIZE * WINDOWS_SUBJECT_MATTE_MASK_SIZE;
      // A mask of the wrong type or size ends the whole session; later frames for it are refused
      // as destroyed.
      if (!(mask instanceof Uint8Array) || mask.byteLength !== size) {
        this.destroySession(session);
        throw new Error("Windows matte worker returned an invalid mask.");
      }
      return mask;
    } finally {
      entry.frameInFlight = false;
    }
  }

  /**
   * Repeated calls do nothing. The entry is removed before the process is disposed, so no new
   * frame can reach a process that is stopping.
   */
  destroySession(session: SegmentationSession): void {
    const entry = this.sessions.get(session);
    if (!entry) return;
    this.sessions.delete(session);
    entry.process.dispose(new Error("The Windows matte session was destroyed."));
  }

  /**
   * `liveProcesses` can exceed `activeSessions` while destroyed sessions wind down. The pids and
   * the last memory figure come only from processes that have reported, the last being the most
   * recently started of them.
   */
  runtimeSnapshot() {
    const live = [...this.processes];
    const reported = live.filter((p) => p.latestRuntime !== null);
    const last = reported.at(-1);
    return {
      activeSessions: this.sessions.size,
      liveProcesses: live.length,
      terminatingProcesses: live.filter((p) => p.isStopping).length,
      childPids: reported.map((p) => p.latestRuntime?.pid as number),
      lastChildRssBytes: last?.latestRuntime?.rssBytes ?? null,
      peakChildRssBytes: live.reduce((peak, p) => Math.max(peak, p.peakRssBytes), 0),
      runtimeIdentities: [...this.identities],
    };
  }

  /** True when every process known now has exited; false when `timeoutMs` ran out first. */
  async waitForIdle(timeoutMs = 5000): Promise<boolean> {
    // A copy: processes started during the wait are not waited for.
    const known = [...this.processes];
    if (known.length === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      Promise.all(known.map((p) => p.exited)).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
        // Without unref the pending timer alone could keep the main process alive until it fires.
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    return outcome;
  }
}

export interface WindowsMatteLoad {
  modulePath: string;
  lookup: ModelLookup;
  /** Null when this build pinned no model. */
  pin: WindowsMattePin | null;
  /**
   * When undefined, the default parameter of `windowsBuildNumber` reads the running system's
   * release.
   */
  osVersion?: string;
  spawnWorker: WindowsMatteProxyOptions["spawnWorker"];
  log: WarnLog;
  deadlines?: Readonly<Record<string, number>>;
}

/** The Windows provider, or null with the reason logged. */
export function loadWindowsVisionMatte(load: WindowsMatteLoad): WindowsMatteAddonProxy | null {
  // Model, build and module are all looked up before any is judged, and the order of the checks
  // below decides which reason is logged: module first, then model, then Windows build.
  const model = load.pin
    ? resolveWindowsSubjectMatteModel(load.lookup, load.pin.modelSha256, load.log)
    : null;
  const build = windowsBuildNumber(load.osVersion);
  let module: { isFile(): boolean; size: number } | null = null;
  try {
    module = statSync(load.modulePath);
  } catch {
    module = null;
  }
  if (!module?.isFile() || module.size === 0) {
    load.log.warn("[vision-matte] Windows native module is missing or empty.");
    return null;
  }
  if (!model || !load.pin) {
    load.log.warn("[vision-matte] Windows subject model is missing or failed integrity checks.");
    return null;
  }
  if (build === null || build < WINDOWS_SUBJECT_MATTE_MINIMUM_BUILD) {
    load.log.warn("[vision-matte] Windows subject segmentation requires Windows 11.");
    return null;
  }
  return new WindowsMatteAddonProxy(load.modulePath, model, load.pin, windowsMlIdentity(load.pin), {
    spawnWorker: load.spawnWorker,
    deadlines: load.deadlines,
    log: load.log,
  });
}
