/*
 * Tests the speech transcription service and its request handlers against files on disk and
 * spawned child processes. One temporary folder holds a shared speech take, and the harness builds
 * a fresh service with its own models folder for each test, recording what it broadcasts in one
 * ordered list. Runs use either the real recogniser or a small script that writes chosen tokens
 * after a chosen delay, so a test can act while a run is in flight. Checks then look at the
 * broadcast order, the recogniser's arguments, the returned track and the audio files left in the
 * project's cache folder. The setup hook has to finish before a harness or context is built,
 * because both read the paths it assigns.
 */
import { createHash } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptionTrack, Project } from "../../shared/project";
import { RoleRegistry } from "../ipc";
import { createMemoryHost, type MemoryWindow, PLAIN_PAGE_PREFERENCES } from "../platform/testing";
import { takeProject } from "../project/testing/projectFixtures";
import { CaptionService, registerCaptionHandlers } from "./captionRequests";
import { ModelManager, type ModelSpec } from "./modelManager";
import { createProjectAudioFiles } from "./projectAudioFiles";
import { generateProjectTranscript, transcriptPath } from "./projectTranscript";
import { type SpeechTake, writeSpeechTake } from "./testing/speechFixture";
import { RECOGNISER_PATH, TEST_MODEL_PATH } from "./testing/whisperFixtures";

let dir: string;
let take: SpeechTake;
let projectPath: string;
let testModel: ModelSpec;
const audioFiles = createProjectAudioFiles();

// Size and hash are computed from the same bytes the harness later copies into a models folder, so
// the catalogue entry agrees with the file without any fixed numbers here.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "caption-requests-"));
  projectPath = path.join(dir, "Take.velloran");
  take = await writeSpeechTake(projectPath);
  const bytes = await readFile(TEST_MODEL_PATH);
  testModel = {
    id: "tiny",
    name: "Tiny (Fastest)",
    sizeMB: 1,
    sizeBytes: bytes.length,
    filename: "for-tests-ggml-tiny.en.bin",
    url: "https://models.test/for-tests-ggml-tiny.en.bin",
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The field initialisers read the shared project path at construction, so an instance made before
 * the setup hook has run would hold an undefined folder. The fields stay writable so that a test
 * can switch projects during a run.
 */
class Context {
  project: Project | null = takeProject({ name: "Take" });
  folder: string | null = projectPath;
  getProject() {
    return this.project;
  }
  getProjectPath() {
    return this.folder;
  }
}

interface Harness {
  service: CaptionService;
  context: Context;
  events: Array<{ channel: string; payload: Record<string, unknown> }>;
  warnings: string[];
}

/**
 * Each call gets its own models folder, so a test that leaves the model out is not affected by one
 * that copied it in. With no recogniser given, the real one is used.
 */
async function harness(options: { recogniser?: string; withModel?: boolean } = {}): Promise<Harness> {
  const modelsDir = await mkdtemp(path.join(dir, "models-"));
  if (options.withModel !== false) {
    await writeFile(path.join(modelsDir, testModel.filename), await readFile(TEST_MODEL_PATH));
  }
  const events: Harness["events"] = [];
  const warnings: string[] = [];
  const context = new Context();
  const service = new CaptionService({
    windowManager: {
      // Broadcasts are appended synchronously, so the array order is the order in which the
      // service sent them; tests rely on this for the first, last and absent events.
      broadcastToAll: (channel, payload) => events.push({ channel, payload: payload as never }),
    },
    projectContext: context,
    // The service calls this only when it first needs the manager, which is after the model file
    // has been put in place above.
    createModelManager: () => new ModelManager({ modelsDir, catalogue: [testModel] }),
    speech: {
      audioFiles,
      findRecogniser: async () => options.recogniser ?? RECOGNISER_PATH,
      log: { warn: (message: string) => warnings.push(message) },
    },
    log: { info: () => {}, warn: (message: string) => warnings.push(message) },
  });
  return { service, context, events, warnings };
}

/** A recogniser stand-in: records its arguments and writes the given tokens where it is told to. */
async function standIn(name: string, tokens: Array<[number, number, string]>, holdMs = 0): Promise<string> {
  // The cjs extension makes Node read the script as CommonJS, which its require calls need
  // whatever module type surrounding packages declare.
  const file = path.join(dir, `${name}.cjs`);
  // Offsets are in milliseconds and the reported language is fixed to English, so a track in
  // another language can only have taken it from the request.
  const output = {
    result: { language: "en" },
    transcription: tokens.map(([from, to, text]) => ({ text, offsets: { from, to }, p: 0.8 })),
  };
  // The first line names the running Node binary, so the script can be spawned directly as an
  // executable. The output is stringified twice: the inner call makes the JSON text, the outer one
  // turns that text into a string literal inside the script. Arguments are written at once and the
  // tokens only after the hold time, which keeps the run in flight for that long.
  await writeFile(
    file,
    `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(path.join(dir, `${name}.args.json`))}, JSON.stringify(args));
process.stderr.write("whisper_print_progress_callback: progress = 50%\\n");
setTimeout(() => {
  fs.writeFileSync(args[args.indexOf("--output-file") + 1] + ".json", ${JSON.stringify(JSON.stringify(output))});
}, ${holdMs});
`,
  );
  // A newly written file has no execute permission, and spawning it directly would fail without
  // this.
  await chmod(file, 0o755);
  return file;
}

async function cacheAudioFiles(): Promise<string[]> {
  // A cache folder that does not exist counts as empty, so the helper also works for a run that
  // stopped before creating it.
  const names = await readdir(path.join(projectPath, "cache")).catch(() => []);
  return names.filter((name) => name.startsWith("caption_audio_16k-"));
}

describe("a project transcription with the real recogniser", () => {
  // The service sends 5 once the model is found and 15 once the audio is extracted. Recogniser
  // reports are mapped to 15 plus 80 percent of their value, so a first report of 0 gives the
  // second 15, 90 gives 87 and 100 gives 95.
  it("reports 5, 15, the recogniser, 87, 95 and 100, then sends the track and keeps no audio file", async () => {
    const { service, events } = await harness();
    const track = await service.generateProjectCaptions({ modelSize: "tiny" }, { jobId: "job-1" });
    const progress = events.filter((e) => e.channel === "caption:progress").map((e) => e.payload.percent);
    expect(progress.slice(0, 3)).toEqual([5, 15, 15]);
    expect(progress.slice(-3)).toEqual([87, 95, 100]);
    expect(events.every((e) => e.channel !== "caption:progress" || e.payload.jobId === "job-1")).toBe(true);
    // The result must come after the 100 percent event, and it carries the same track that the
    // caller receives.
    expect(events.at(-1)).toEqual({ channel: "caption:result", payload: track });
    expect(track.modelUsed).toBe("for-tests-ggml-tiny.en");
    expect(await cacheAudioFiles()).toEqual([]);
  }, 60_000);

  it("refuses a missing model before any progress", async () => {
    // The model lookup comes before the first progress call, so an empty models folder leaves the
    // event list empty.
    const { service, events } = await harness({ withModel: false });
    await expect(service.generateProjectCaptions({ modelSize: "tiny" })).rejects.toMatchObject({
      code: "MODEL_NOT_DOWNLOADED",
      message: 'Whisper model "tiny" is not downloaded.',
    });
    expect(events).toEqual([]);
  });

  // The two tokens touch at 2400 ms and the second is only punctuation, so they are expected back
  // as the single segment "Hello.".
  it("stores a private transcript as version 1 without sending a track", async () => {
    const recogniser = await standIn("private", [
      [2000, 2400, " Hello"],
      [2400, 2500, "."],
    ]);
    const { service, context, events } = await harness({ recogniser });
    const transcript = await generateProjectTranscript(service, context, { modelSize: "tiny" });
    const stored = JSON.parse(await readFile(transcriptPath(projectPath), "utf8"));
    expect(stored).toEqual(transcript);
    expect(stored).toMatchObject({
      version: 1,
      language: "en",
      timebase: "recording",
      modelUsed: "for-tests-ggml-tiny.en",
    });
    expect(stored.segments.map((s: { text: string }) => s.text)).toEqual(["Hello."]);
    // Progress may still be broadcast for a private run; only the track itself must stay away from
    // the editor.
    expect(events.some((e) => e.channel === "caption:result")).toBe(false);
  });
});

describe("cue timing", () => {
  it("starts a cue spoken 150 ms early at the end of the silence before it, each cue inside its sentence", async () => {
    const [first, second] = take.sentences;
    // The first token of each sentence starts 150 ms before the speech does, while the last one
    // ends 50 ms before the sentence ends. Unclamped cues would therefore miss the 30 ms start
    // tolerance below by 120 ms.
    const tokens: Array<[number, number, string]> = [
      [first.startMs - 150, first.startMs + 300, " The"],
      [first.startMs + 300, first.startMs + 900, " quick"],
      [first.startMs + 900, first.endMs - 50, " fox."],
      [second.startMs - 150, second.startMs + 400, " Captions"],
      [second.startMs + 400, second.endMs - 50, " follow."],
    ];
    const recogniser = await standIn("timing", tokens);
    const { service } = await harness({ recogniser });
    const track: CaptionTrack = await service.generateProjectCaptions({ modelSize: "tiny" });
    const args: string[] = JSON.parse(await readFile(path.join(dir, "timing.args.json"), "utf8"));
    // The value is read as the element after its flag, so the check does not depend on where the
    // pair stands in the argument list.
    expect(args.slice(args.indexOf("--max-len"), args.indexOf("--max-len") + 2)).toEqual(["--max-len", "1"]);
    // Half the available cores, rounded down but at least one: 8 cores give 4 threads, and a
    // single core gives 1 instead of 0.
    const threads = Number(args[args.indexOf("--threads") + 1]);
    expect(threads).toBe(Math.max(1, Math.floor(os.availableParallelism() / 2)));
    // With no language in the request the flag must be absent, and the track then takes the
    // language that the recogniser reports.
    expect(args).not.toContain("--language");
    expect(track.language).toBe("en");
    expect(track.segments.map((s) => s.text)).toEqual(["The quick fox.", "Captions follow."]);
    // Pairing cues with sentences by index is sound only because the text check above has already
    // fixed their number and order.
    for (const [index, cue] of track.segments.entries()) {
      const sentence = take.sentences[index];
      expect(Math.abs(cue.startTime - sentence.startMs)).toBeLessThanOrEqual(30);
      expect(cue.endTime).toBeLessThanOrEqual(sentence.endMs);
    }
  });
});

describe("the configured language", () => {
  it("is passed to the recogniser and kept in the track whatever language it reports", async () => {
    const recogniser = await standIn("german", [[2000, 2400, " Hallo"]]);
    const { service } = await harness({ recogniser });
    const track = await service.generateProjectCaptions({ modelSize: "tiny", language: "de" });
    const args: string[] = JSON.parse(await readFile(path.join(dir, "german.args.json"), "utf8"));
    expect(args.slice(args.indexOf("--language"), args.indexOf("--language") + 2)).toEqual([
      "--language",
      "de",
    ]);
    expect(track.language).toBe("de");
  });
});

describe("the transcription slot", () => {
  it("joins the same request, refuses another as busy, and ends cancelled on a project switch", async () => {
    // The 1500 ms hold keeps the slot occupied while the calls below are made.
    const recogniser = await standIn("slow", [[2000, 2400, " Hi"]], 1500);
    const { service, context, events } = await harness({ recogniser });
    const first = service.generateProjectCaptions(
      { modelSize: "tiny" },
      { jobId: "a", ownerKey: "renderer:1" },
    );
    // Identity is compared, not equality: a matching request gets the very promise of the running
    // job, so no second run starts.
    expect(
      service.generateProjectCaptions({ modelSize: "tiny" }, { jobId: "a", ownerKey: "renderer:1" }),
    ).toBe(first);
    await expect(
      service.generateProjectCaptions({ modelSize: "tiny" }, { jobId: "b", ownerKey: "renderer:1" }),
    ).rejects.toMatchObject({ code: "BUSY", message: "Caption generation is already in progress." });
    // This call names no job or owner, so it gets a random id and an internal owner and cannot
    // match the running job.
    await expect(service.transcribeProjectForAgent({ modelSize: "tiny" })).rejects.toMatchObject({
      code: "BUSY",
    });
    // The first run captured its folder synchronously when it was started, so changing it now
    // makes the comparison after recognition fail and ends the run as cancelled.
    context.folder = path.join(dir, "Other.velloran");
    await expect(first).rejects.toThrow("Caption generation cancelled.");
    expect(events.some((e) => e.channel === "caption:result")).toBe(false);
    expect(await cacheAudioFiles()).toEqual([]);
  });

  it("cancels only for the owner that started the run, and waits for it to settle", async () => {
    const pidFile = path.join(dir, "hold.pid");
    const recogniser = path.join(dir, "hold.sh");
    // The shell writes its own process id and then replaces itself with sleep. Because exec keeps
    // the id, the file names the very process that cancelling has to end.
    await writeFile(recogniser, `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 30\n`);
    await chmod(recogniser, 0o755);
    const { service } = await harness({ recogniser });
    const run = service.generateProjectCaptions(
      { modelSize: "tiny" },
      { jobId: "c", ownerKey: "renderer:1" },
    );
    // The handler is attached before anything is awaited, so the later rejection is never left
    // unhandled.
    const outcome = run.catch((error: Error) => error.message);
    // The id file appears only once the recogniser has started, so the cancellation below hits a
    // running process and not an earlier step.
    await expect
      .poll(
        () =>
          stat(pidFile).then(
            () => true,
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // A wrong owner must leave the run alone; the accepted cancel on the next line depends on it
    // still being active.
    expect(await service.cancelProjectTranscription("c", "renderer:2")).toBe(false);
    expect(await service.cancelProjectTranscription("c", "renderer:1")).toBe(true);
    expect(await outcome).toBe("Caption generation cancelled.");
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    // Signal 0 delivers nothing and only tests whether the process exists. The throw shows that it
    // was already gone when the cancel call returned.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await cacheAudioFiles()).toEqual([]);
  }, 30_000);
});

describe("the editor window's caption requests", () => {
  // Service and handlers broadcast into the same array, so a test sees both kinds of event in one
  // sequence.
  async function windows(recogniser?: string) {
    const { service, events } = await harness({ recogniser });
    const host = createMemoryHost({ appPath: "/opt/velloran" });
    const registry = new RoleRegistry(host.ipc, { info() {}, warn() {}, error() {} });
    registerCaptionHandlers(
      registry.roleAuthorizedIpcMain,
      { broadcastToAll: (channel, payload) => events.push({ channel, payload: payload as never }) },
      service,
      { info() {}, warn() {} },
    );
    // Each window has its own page, and the handlers derive the job owner from the sending page,
    // so two windows act as two owners.
    const open = () => {
      const win = host.windows.create({ webPreferences: PLAIN_PAGE_PREFERENCES }) as MemoryWindow;
      registry.registerWebContentsRole(win.page, "main");
      return win;
    };
    return { open, events };
  }

  // Each row gives the test name, channel, payload and expected error. The long model id has 65
  // characters, one above the limit, while "huge" passes the payload checks and is refused only
  // when the model is looked up.
  it.each<[string, string, unknown, string]>([
    [
      "a bad job id",
      "caption:generate",
      { jobId: "no spaces!", modelSize: "tiny" },
      "Invalid operation job id.",
    ],
    ["no model", "caption:generate", { jobId: "a" }, "Invalid caption model id."],
    [
      "a long model id",
      "caption:download-model",
      { jobId: "a", modelId: "m".repeat(65) },
      "Invalid caption model id.",
    ],
    [
      "a language that is no text",
      "caption:generate",
      { jobId: "a", modelSize: "tiny", language: 3 },
      "Invalid caption language.",
    ],
    ["an unknown model", "caption:download-model", { jobId: "a", modelId: "huge" }, "Unknown model: huge"],
  ])("refuses %s", async (_name, channel, payload, message) => {
    const { open } = await windows();
    await expect(open().page.invoke(channel, payload)).rejects.toThrow(message);
  });

  it("lists the models, lets only the starting window cancel, and answers cancelled when that window closes", async () => {
    const recogniser = await standIn("held", [[2000, 2400, " Hi"]], 3000);
    const { open, events } = await windows(recogniser);
    const editor = open();
    const other = open();
    expect(await editor.page.invoke("caption:get-models")).toEqual([
      { id: "tiny", name: "Tiny (Fastest)", sizeMB: 1, isDownloaded: true },
    ]);
    // Left unawaited on purpose, since the requests below need this run to hold the slot.
    const first = editor.page.invoke("caption:generate", { jobId: "w1", modelSize: "tiny" });
    await expect(editor.page.invoke("caption:generate", { jobId: "w2", modelSize: "tiny" })).rejects.toThrow(
      "Caption generation is already in progress.",
    );
    // The job id is right but the sender differs, so the request is answered with a refusal
    // instead of an error.
    expect(await other.page.invoke("caption:cancel-generation", { jobId: "w1" })).toEqual({
      jobId: "w1",
      accepted: false,
    });
    expect(await editor.page.invoke("caption:cancel-generation", { jobId: "w1" })).toEqual({
      jobId: "w1",
      accepted: true,
    });
    // A cancelled run resolves with a status, so the window that started it does not receive a
    // rejection.
    expect(await first).toEqual({ jobId: "w1", status: "cancelled" });

    // The accepted cancel returned only after the first run had settled, so the slot is free for
    // this window.
    const second = open();
    // The outcome after the window is gone is not asserted; the catch only keeps a rejection from
    // surfacing as unhandled.
    const settled = second.page
      .invoke("caption:generate", { jobId: "w3", modelSize: "tiny" })
      .catch((e: Error) => e);
    // The audio file shows that the run has got past its model check and is working when the
    // window is destroyed.
    await expect
      .poll(() => cacheAudioFiles().then((files) => files.length > 0), { timeout: 10_000 })
      .toBe(true);
    second.destroy();
    // A run that went on would send its result before its audio file is deleted.
    await expect.poll(() => cacheAudioFiles(), { timeout: 10_000 }).toEqual([]);
    expect(events.some((e) => e.channel === "caption:result")).toBe(false);
    void settled;
  }, 30_000);
});
