/**
 * One application's sound on PulseAudio: for the take a null sink of its
 * own receives the application's streams, the take records that sink's
 * monitor, and a loopback plays the sink on the user's output so the user
 * still hears the application. Moving other programs' streams changes the
 * user's sound setup, so every change is written to a journal on disk
 * before it is made and undone at stop, or at the next start when the
 * process that made it died during the take.
 */
import { type ChildProcess, execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Logger } from "../../shared/logging";
import { atomicTemporaryPath, signalChild, spawnTiedChild } from "../base";

const PACTL_TIMEOUT_MS = 5000;
/** The take hears the application through the loopback with this delay; short, since the user hears it live. */
const LOOPBACK_LATENCY_MS = 30;
const JOURNAL_PREFIX = "application-audio-";

/** An application as `audioSource` names it on Linux: its main process id in decimal. */
export function applicationProcessId(audioSource: string): number | null {
  return /^[1-9]\d{0,9}$/.test(audioSource) ? Number(audioSource) : null;
}

/** The fields of `/proc/<pid>/stat` after the command, which may itself hold ") ". */
function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The parent in `/proc/<pid>/stat`. */
export function parentProcessId(stat: string): number | null {
  const parent = Number(statFields(stat)[1]);
  return Number.isInteger(parent) && parent > 0 ? parent : null;
}

/** When a process started, in clock ticks since boot; with the id it tells a process from a later one given the same id. */
function processStart(pid: number): string | null {
  try {
    return statFields(readFileSync(`/proc/${pid}/stat`, "utf8"))[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * A process and its ancestors, nearest first, short of init. Browsers and
 * many players open their sound streams from a child process, so a stream
 * belongs to the application whose process is among its stream's ancestors.
 */
function lineage(pid: number): number[] {
  const chain: number[] = [];
  for (let at: number | null = pid; at !== null && at > 1 && chain.length < 64; ) {
    chain.push(at);
    try {
      at = parentProcessId(readFileSync(`/proc/${at}/stat`, "utf8"));
    } catch {
      at = null;
    }
  }
  return chain;
}

export interface ApplicationAudioJournal {
  /** The process that made the changes; its death during a take leaves them for the next start. */
  ownerPid: number;
  ownerStart: string | null;
  sinkName: string;
  /** Streams moved onto the sink, each with the sink it played on before. */
  moves: { input: number; fromSink: string }[];
}

export interface ApplicationAudioDeps {
  env: NodeJS.ProcessEnv;
  log: Logger;
  pactlPath?: string;
}

interface SinkInput {
  index: number;
  sink: number;
  processId: number | null;
}

function pactlRunner(deps: ApplicationAudioDeps): (args: string[]) => string {
  const program = deps.pactlPath ?? "pactl";
  return (args) =>
    execFileSync(program, args, {
      env: deps.env,
      timeout: PACTL_TIMEOUT_MS,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
}

export function parseSinkInputs(json: string): SinkInput[] {
  const parsed = JSON.parse(json || "[]") as {
    index: number;
    sink: number;
    properties?: Record<string, string>;
  }[];
  return parsed.map((input) => {
    const pid = Number(input.properties?.["application.process.id"]);
    return { index: input.index, sink: input.sink, processId: Number.isInteger(pid) && pid > 0 ? pid : null };
  });
}

function sinkInputs(pactl: (args: string[]) => string): SinkInput[] {
  return parseSinkInputs(pactl(["-f", "json", "list", "sink-inputs"]));
}

function sinkNames(pactl: (args: string[]) => string): Map<number, string> {
  const parsed = JSON.parse(pactl(["-f", "json", "list", "sinks"]) || "[]") as {
    index: number;
    name: string;
  }[];
  return new Map(parsed.map((sink) => [sink.index, sink.name]));
}

/** The journal folder beside the sound server's socket: PulseAudio's changes live as long as that runtime folder. */
export function applicationAudioJournalFolder(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_RUNTIME_DIR || tmpdir(), "velloran-audio");
}

function writeJournal(folder: string, journal: ApplicationAudioJournal): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${JOURNAL_PREFIX}${journal.ownerPid}.json`);
  const temporary = atomicTemporaryPath(file);
  writeFileSync(temporary, JSON.stringify(journal), { mode: 0o600, flag: "wx" });
  renameSync(temporary, file);
}

function isJournal(value: unknown): value is ApplicationAudioJournal {
  const v = value as ApplicationAudioJournal;
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isInteger(v.ownerPid) &&
    (v.ownerStart === null || typeof v.ownerStart === "string") &&
    typeof v.sinkName === "string" &&
    /^velloran_app_\d+_\d+$/.test(v.sinkName) &&
    Array.isArray(v.moves) &&
    v.moves.every((m) => Number.isInteger(m?.input) && typeof m?.fromSink === "string")
  );
}

/** Puts back what a journal records and removes the journal; what has gone meanwhile is left alone. */
function undo(journal: ApplicationAudioJournal, pactl: (args: string[]) => string, log: Logger): void {
  const sinks = sinkNames(pactl);
  const ours = [...sinks].find(([, name]) => name === journal.sinkName)?.[0];
  const fallback = (() => {
    try {
      return pactl(["get-default-sink"]).trim();
    } catch {
      return "";
    }
  })();
  const known = new Set(sinks.values());
  for (const input of sinkInputs(pactl)) {
    if (ours === undefined || input.sink !== ours) continue;
    const recorded = journal.moves.find((m) => m.input === input.index)?.fromSink;
    const target = recorded && known.has(recorded) ? recorded : fallback;
    if (!target || target === journal.sinkName) continue;
    try {
      pactl(["move-sink-input", String(input.index), target]);
    } catch (error) {
      log.warn(`Could not move sound stream ${input.index} back to ${target}:`, error);
    }
  }
  // Only modules whose arguments name our sink are ours; the loopback goes before the sink it reads.
  // The short list is the one that carries module indexes (pactl's JSON list of modules has none).
  const modules = pactl(["list", "short", "modules"])
    .split("\n")
    .map((line) => line.split("\t"))
    .filter((fields) => fields.length >= 2)
    .map(([index, name, argument]) => ({ index: Number(index), name: name!, argument: argument ?? "" }));
  const own = modules
    .filter(
      (m) =>
        (m.name === "module-loopback" &&
          m.argument.split(/\s+/).includes(`source=${journal.sinkName}.monitor`)) ||
        (m.name === "module-null-sink" && m.argument.split(/\s+/).includes(`sink_name=${journal.sinkName}`)),
    )
    .sort((a, b) => Number(b.name === "module-loopback") - Number(a.name === "module-loopback"));
  for (const module of own) {
    try {
      pactl(["unload-module", String(module.index)]);
    } catch (error) {
      log.warn(`Could not unload sound module ${module.index}:`, error);
    }
  }
}

/**
 * Undoes the changes of takes whose process died before it could: called at
 * start, before any take. Answers how many journals were undone.
 */
export function restoreApplicationAudio(deps: ApplicationAudioDeps): number {
  const folder = applicationAudioJournalFolder(deps.env);
  if (!existsSync(folder)) return 0;
  const pactl = pactlRunner(deps);
  let restored = 0;
  for (const entry of readdirSync(folder)) {
    if (!entry.startsWith(JOURNAL_PREFIX) || !entry.endsWith(".json")) continue;
    const file = path.join(folder, entry);
    let journal: unknown;
    try {
      journal = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      rmSync(file, { force: true });
      continue;
    }
    if (!isJournal(journal)) {
      rmSync(file, { force: true });
      continue;
    }
    // A live owner is taking; undoing its routing would cut its sound.
    if (processStart(journal.ownerPid) === journal.ownerStart && journal.ownerStart !== null) continue;
    try {
      undo(journal, pactl, deps.log);
      rmSync(file, { force: true });
      restored += 1;
      deps.log.info(`Put back the sound setup a take of process ${journal.ownerPid} had changed.`);
    } catch (error) {
      deps.log.warn("Could not put back the sound setup of an interrupted take:", error);
    }
  }
  return restored;
}

/**
 * The processes whose sound is playing now, each with its ancestors, so that
 * a window's process counts when a child of it plays.
 */
export function soundPlayingProcessIds(deps: Omit<ApplicationAudioDeps, "log">): Promise<Set<number>> {
  return new Promise((resolve, reject) => {
    execFile(
      deps.pactlPath ?? "pactl",
      ["-f", "json", "list", "sink-inputs"],
      { env: deps.env, timeout: PACTL_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return reject(error);
        try {
          const playing = new Set<number>();
          for (const input of parseSinkInputs(String(stdout))) {
            if (input.processId !== null) for (const pid of lineage(input.processId)) playing.add(pid);
          }
          resolve(playing);
        } catch (parseError) {
          reject(parseError);
        }
      },
    );
  });
}

let sinkSerial = 0;

/** The sink of one take of one application; `start` makes it, `stop` undoes everything it did. */
export class ApplicationAudioSink {
  private readonly pactl: (args: string[]) => string;
  private readonly folder: string;
  private journal: ApplicationAudioJournal | null = null;
  private watcher: ChildProcess | null = null;
  private sinkIndex: number | null = null;

  constructor(
    private readonly processId: number,
    private readonly deps: ApplicationAudioDeps,
  ) {
    this.pactl = pactlRunner(deps);
    this.folder = applicationAudioJournalFolder(deps.env);
  }

  /** Makes the sink and the loopback and moves the application's streams; answers the source to record. */
  start(): string {
    const sinkName = `velloran_app_${process.pid}_${++sinkSerial}`;
    this.journal = { ownerPid: process.pid, ownerStart: processStart(process.pid), sinkName, moves: [] };
    // Written before the sink exists, so a death at any later point finds it by name.
    writeJournal(this.folder, this.journal);
    try {
      const output = this.pactl(["get-default-sink"]).trim();
      this.pactl([
        "load-module",
        "module-null-sink",
        `sink_name=${sinkName}`,
        "sink_properties=device.description=Ombry-application-audio",
      ]);
      this.sinkIndex = [...sinkNames(this.pactl)].find(([, name]) => name === sinkName)?.[0] ?? null;
      this.pactl([
        "load-module",
        "module-loopback",
        `source=${sinkName}.monitor`,
        `sink=${output}`,
        `latency_msec=${LOOPBACK_LATENCY_MS}`,
        "source_dont_move=true",
      ]);
      this.watch();
      this.moveApplicationStreams();
    } catch (error) {
      this.stop();
      throw new Error(
        `The application's sound could not be routed for the take: ${(error as Error).message.trim()}`,
      );
    }
    return `${sinkName}.monitor`;
  }

  stop(): void {
    if (this.watcher) signalChild(this.watcher, "SIGTERM");
    this.watcher = null;
    const journal = this.journal;
    this.journal = null;
    if (!journal) return;
    try {
      undo(journal, this.pactl, this.deps.log);
      rmSync(path.join(this.folder, `${JOURNAL_PREFIX}${journal.ownerPid}.json`), { force: true });
    } catch (error) {
      // The journal stays, so the next start tries again.
      this.deps.log.warn("Could not put back the sound setup after the take:", error);
    }
  }

  /** The application may open streams during the take; each new one is moved as it appears. */
  private watch(): void {
    const child = spawnTiedChild(this.deps.pactlPath ?? "pactl", ["subscribe"], {
      env: this.deps.env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.watcher = child;
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      if (lines.some((line) => /^Event 'new' on sink-input #\d+/.test(line)) && this.journal) {
        try {
          this.moveApplicationStreams();
        } catch (error) {
          this.deps.log.warn("Could not move a new sound stream of the application:", error);
        }
      }
    });
    child.on("error", (error) => this.deps.log.warn("Cannot follow new sound streams:", error));
  }

  private moveApplicationStreams(): void {
    const journal = this.journal;
    if (!journal || this.sinkIndex === null) return;
    const sinks = sinkNames(this.pactl);
    for (const input of sinkInputs(this.pactl)) {
      if (input.processId === null || input.sink === this.sinkIndex) continue;
      if (!lineage(input.processId).includes(this.processId)) continue;
      const fromSink = sinks.get(input.sink);
      if (!fromSink) continue;
      journal.moves.push({ input: input.index, fromSink });
      writeJournal(this.folder, journal);
      this.pactl(["move-sink-input", String(input.index), journal.sinkName]);
    }
  }
}
