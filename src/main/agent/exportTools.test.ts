/*
 * Tests the export and history tools through a connected client, with a real export service and a
 * temporary project folder on disk. connect joins a project, an editor stub and heldExportService,
 * whose disk check waits until `release` is called, so an export can be observed while it runs.
 * `started` logs each configuration handed to the service, which tells a refused call from a
 * started one. The editor stubs matter because the tool exports the editor's live project when one
 * answers, the stored project when no window is open, and nothing when the window fails to answer.
 */
import { mkdir, mkdtemp, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentCommandError as PageCommandError } from "../../renderer/editor-state/agentCommandError";
import { createCommandStores, fixtureProject } from "../../renderer/editor-state/testing/commandStores";
import type { ExportConfig } from "../../shared/export";
import { SILENT_LOGGER } from "../../shared/logging";
import type { Project } from "../../shared/project";
import { ExportService } from "../export/exportService";
import { ExportOwnershipRecord } from "../export/publication";
import { VoiceEnhancer } from "../export/voiceEnhancer";
import { takeProject } from "../project/testing/projectFixtures";
import { describe as describeValue } from "./argumentRules";
import type { EditorCommands } from "./editorBridge";
import { buildAudioMix } from "./exportTools";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";
import { AgentCommandError } from "./toolErrors";

let dir: string;
let projectPath: string;
let client: AgentTestClient | null = null;

// Real folders are needed because the outputPath rules look at the disk: they follow links, check
// that parent folders exist and measure a file that would be replaced.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-export-tools-"));
  projectPath = path.join(dir, "Take.velloran");
  await mkdir(path.join(projectPath, "recording"), { recursive: true });
  await mkdir(path.join(projectPath, "exports"), { recursive: true });
  await writeFile(path.join(projectPath, "recording", "video.mp4"), Buffer.alloc(1024));
});
// The client is closed before the folder goes, so the endpoint is no longer in use when its
// project files are removed.
afterEach(async () => {
  await client?.close();
  client = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Models a closed editor. This error code is the one that lets export_video fall back on the
 * stored project; TIMEOUT and NO_PROJECT_OPEN are tested below and do not.
 */
const NO_EDITOR: EditorCommands = {
  executeEditorCommand: async () => {
    throw new AgentCommandError("EDITOR_NOT_AVAILABLE", "No editor window is open.");
  },
};

/**
 * The export service itself, held at its disk preflight until `release` so
 * that an export stays running for as long as a test needs it.
 */
function heldExportService(project: Project | null) {
  // A promise runs its executor at once, so the real function has replaced this empty one before
  // the service is built. The initial value is there for the compiler, which cannot see that.
  let release: () => void = () => {};
  const held = new Promise<{ bavail: number; bsize: number }>((resolve) => {
    // 1e9 free blocks of 4096 bytes are about 4.1 TB, ample for these exports, so releasing the
    // check lets an export go on instead of failing for lack of space.
    release = () => resolve({ bavail: 1e9, bsize: 4096 });
  });
  const service = new ExportService({
    platform: "linux",
    log: SILENT_LOGGER,
    broadcast: () => {},
    createWindow: () => {
      // Rendering is outside these tests. An export that is released and not cancelled fails once
      // it asks for a window, so assertions belong before that point.
      throw new Error("no window in this test");
    },
    scratch: {
      createProjectMediaScratch: async () => {
        throw new Error("no scratch in this test");
      },
    },
    segments: {
      joinTakeVideo: async () => {
        // Points at the file written in beforeEach, so code that looks at the joined video finds
        // something on disk.
        const video = path.join(projectPath, "recording", "video.mp4");
        return { path: video, parts: [video] };
      },
    },
    takeAudio: {
      resolveAudioPaths: async () => ({ systemAudio: null, microphone: null, tempFiles: [] }) as never,
    },
    createVoiceEnhancer: () => new VoiceEnhancer(),
    ownership: new ExportOwnershipRecord(),
    // Every call gets the same promise. Until `release` the export waits here, and after it later
    // reads resolve immediately.
    readVolumeStats: () => held,
  });
  const context = { getProjectPath: () => projectPath, getProject: () => project };
  const started: { config: ExportConfig; live: unknown }[] = [];
  return {
    service,
    started,
    release: () => release(),
    context,
    exports: {
      isExportInProgress: () => service.isExportInProgress(),
      startExport: (config: ExportConfig, live: unknown) => {
        // Logged before the service is called, so even a start that the service itself turned down
        // would be counted. An unchanged length therefore means that the tool stopped the request
        // earlier.
        started.push({ config, live });
        return service.startExport(config, live as Project | null, context);
      },
      cancelExport: () => service.cancelExport(),
      getExportStatusSnapshot: () => service.getExportStatusSnapshot(),
    },
  };
}

async function connect(
  options: {
    project?: Project | null;
    editor?: EditorCommands;
    open?: boolean;
    realPath?: (p: string) => Promise<string>;
  } = {},
) {
  // Compares with undefined instead of using `??`, so that a test can pass null to mean that there
  // is no project while leaving the option out gives the default one.
  const project = options.project === undefined ? takeProject() : options.project;
  const held = heldExportService(project);
  const open = options.open ?? true;
  // With `open: false` the project path is null although getProject still returns a project, so
  // the tool has to go by the path to report that nothing is open.
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectContext: { getProject: () => project, getProjectPath: () => (open ? projectPath : null) },
    editor: options.editor ?? NO_EDITOR,
    exports: held.exports,
    getExportStatusSnapshot: held.exports.getExportStatusSnapshot,
    projects: { realPath: options.realPath ?? ((p: string) => realpath(p)) } as never,
  });
  return { tools: client, ...held };
}

describe("export tools", () => {
  it("get_export_status is idle at start, and cancel_export with nothing running is not accepted", async () => {
    const { tools } = await connect();
    const idle = { phase: "idle", progress: null, result: null, error: null };
    expect(await tools.ok("get_export_status")).toEqual(idle);
    // Cancelling with nothing to cancel is a normal answer, not a failure: `cancelling` is false
    // and the status shows why. Clean-up code can thus call it without first asking whether an
    // export runs.
    expect(await tools.ok("cancel_export")).toEqual({ cancelling: false, status: idle });
  });

  it("without an open project export_video is NO_PROJECT_OPEN", async () => {
    const { tools, started } = await connect({ open: false });
    expect(await tools.fails("export_video", { outputPath: path.join(dir, "out.mp4") })).toEqual({
      code: "NO_PROJECT_OPEN",
      message: "No project is open to export.",
      hint: "Call open_project first.",
    });
    expect(started).toEqual([]);
  });

  // The targets are functions because the table is built while tests are being collected, before
  // beforeEach has set `dir` and `projectPath`.
  it.each([
    ["a .mkv file", () => path.join(dir, "out.mkv"), /must end in \.mp4 or \.mov/],
    ["a file in recording/", () => path.join(projectPath, "recording", "out.mp4"), /recording\/ directory/],
    [
      "a file under a link into recording/",
      () => path.join(dir, "shortcut", "nested", "out.mp4"),
      /must not be inside the project's recording\/ directory/,
    ],
  ])("refuses %s and starts nothing", async (_name, target, message) => {
    // The link gives recording/ a second path that does not contain its name, so comparing the
    // text of outputPath would miss it. `nested` is created so that the parent folder of the third
    // target exists and can be resolved.
    await symlink(path.join(projectPath, "recording"), path.join(dir, "shortcut"));
    await mkdir(path.join(projectPath, "recording", "nested"));
    const { tools, started } = await connect();
    const error = await tools.fails("export_video", { outputPath: target() });
    expect(error.code).toBe("INVALID_ARGS");
    expect(error.message).toMatch(message);
    expect(started).toEqual([]);
  });

  it.each([
    ["a link into recording/", () => path.join(dir, "shortcut", "out.mp4")],
    ["a link to the project folder", () => path.join(dir, "take-link", "recording", "nested", "out.mp4")],
  ])(
    "refuses a file under %s even where real paths keep the spelling they were given",
    async (_name, target) => {
      await symlink(path.join(projectPath, "recording"), path.join(dir, "shortcut"));
      await symlink(projectPath, path.join(dir, "take-link"));
      await mkdir(path.join(projectPath, "recording", "nested"));
      // As on a volume whose real paths do not settle the spelling: the path is
      // checked to exist and answered as given.
      const keepsSpelling = async (p: string) => {
        // stat follows links and throws for a missing path, as realpath does, but the answer keeps
        // the given spelling. For the shortcut case the result never mentions recording/, so the
        // refusal cannot rest on comparing resolved paths as text.
        await stat(p);
        return p;
      };
      const { tools, started } = await connect({ realPath: keepsSpelling });
      const error = await tools.fails("export_video", { outputPath: target() });
      // The message quotes the path as the caller wrote it, not the place the link leads to, so
      // the caller recognises its own argument.
      expect(error).toEqual({
        code: "INVALID_ARGS",
        message: `export_video: 'outputPath' must not be inside the project's recording/ directory (received ${describeValue(target())}).`,
        hint: "That directory holds the only copy of the source capture and would be overwritten. Export to the Desktop, Movies, or the project exports/ directory instead.",
      });
      expect(started).toEqual([]);
    },
  );

  it("refuses an outputPath under a mistyped parent folder, naming it, and starts nothing", async () => {
    const { tools, started } = await connect();
    // Two folders are missing here. Since just the last folder of a path may be created, 'demo'
    // alone would be acceptable; the error names 'Vidoes', the first one that is absent and the
    // likely typing mistake.
    const outputPath = path.join(dir, "Vidoes", "demo", "out.mp4");
    expect(await tools.fails("export_video", { outputPath })).toEqual({
      code: "INVALID_ARGS",
      message: `export_video: The folder ${JSON.stringify(path.join(dir, "Vidoes"))} does not exist, so the export to ${JSON.stringify(outputPath)} cannot be written; only the last folder of the path is created.`,
      hint: "Check the spelling of the folders in outputPath, or create them first.",
    });
    expect(started).toEqual([]);
  });

  it.each([
    ["an existing file", 2_400_000, { replaces: { fileSize: 2_400_000 } }],
    ["a missing file in a missing last folder", null, {}],
  ])("starts an export over %s and says what it replaces", async (_name, size, said) => {
    const { tools, started, release } = await connect();
    // A null size means that no file exists and its folder is missing too, which is allowed for
    // one last level. In the other case path.join skips the empty segment and the file lies
    // directly in `dir`.
    const outputPath = path.join(dir, size === null ? "new-folder" : "", "out.mp4");
    if (size !== null) await writeFile(outputPath, Buffer.alloc(size));
    const answer = await tools.ok<Record<string, unknown>>("export_video", { outputPath });
    expect(started).toHaveLength(1);
    if (size === null) {
      // Both fields are left out entirely when nothing is overwritten, so their presence alone
      // tells a caller that a file is about to be replaced.
      expect(answer).not.toHaveProperty("replaces");
      expect(answer).not.toHaveProperty("warnings");
    } else {
      expect(answer).toMatchObject({
        ...said,
        warnings: [
          `A file of 2400000 bytes is already at ${JSON.stringify(outputPath)}; the export replaces it when it completes.`,
        ],
      });
    }
    // Ends the held export so that it does not stay waiting after the test. The cancel is accepted
    // in either state, because cancel_export also answers normally when nothing is running.
    release();
    await tools.ok("cancel_export");
  });

  it("with the editor closed exports the stored project, and a second start while it runs is EXPORT_IN_PROGRESS", async () => {
    const stored = takeProject();
    // The gain of 0.5 differs from the default of 1, so finding it as systemVolume proves that the
    // mix was read from the stored edits. With no music track musicPath has to come out as null.
    stored.edits = { ...stored.edits, systemAudioGain: 0.5, musicTrack: undefined } as never;
    const { tools, started, release } = await connect({ project: stored });
    // The upper-case extension checks that .mp4 and .mov are matched without regard to case.
    const outputPath = path.join(projectPath, "exports", "Out.MOV");
    const answer = await tools.ok("export_video", {
      outputPath,
      enhanceVoice: false,
      micNoiseReduction: true,
    });
    expect(answer).toMatchObject({
      started: true,
      outputPath,
      status: { phase: "exporting", result: null, error: null },
    });
    expect(started).toHaveLength(1);
    // A null live project tells the service to use the one from its context, which is the stored
    // project.
    expect(started[0]?.live).toBeNull();
    // enhanceVoice: false wins over micNoiseReduction: true, although both were passed;
    // buildAudioMix is tested on this order further down.
    expect(started[0]?.config).toMatchObject({
      outputPath,
      resolutionMode: "source",
      aspectRatio: "auto",
      reducedMotion: false,
      audioMix: { systemVolume: 0.5, micVolume: 1, enhanceVoice: false, normalise: true, musicPath: null },
    });

    // The first export is still held at its disk check, so this is a true overlap. The path is a
    // different one, which shows that the limit is one export at a time and not one per file.
    expect(await tools.fails("export_video", { outputPath: path.join(dir, "b.mp4") })).toMatchObject({
      code: "EXPORT_IN_PROGRESS",
      message: "An export is already running.",
    });
    expect(started).toHaveLength(1);

    // Cancelling is a request: the answer comes while the export is still waiting, so the phase
    // remains 'exporting'.
    expect(await tools.ok("cancel_export")).toMatchObject({
      cancelling: true,
      status: { phase: "exporting" },
    });
    // Once released, the export notices the cancellation and settles some time later, hence the
    // polling instead of a single read.
    release();
    await expect
      .poll(async () => ((await tools.ok("get_export_status")) as { phase: string }).phase)
      .toBe("cancelled");
  });

  it("exports the editor's live project with its reduced-motion preference", async () => {
    const app = createCommandStores({ newId: () => crypto.randomUUID() });
    // The live project has a gain of 0.25 and is a different fixture from the stored takeProject
    // that connect supplies, so the configuration shows which of the two was exported.
    await app.open(fixtureProject({}, { systemAudioGain: 0.25 } as never));
    const editor: EditorCommands = {
      executeEditorCommand: async (command, payload) => {
        const answer = await app.execute(command, payload ?? {});
        // The state.get answer is extended with the reduced-motion preference, which the export
        // reads from there; other commands pass through untouched.
        if (command !== "state.get") return answer;
        return { ...(answer as object), accessibility: { reducedMotion: true } };
      },
    };
    const { tools, started, release } = await connect({ editor });
    await tools.ok("export_video", { outputPath: path.join(dir, "live.mp4"), aspectRatio: "9:16" });
    expect(started[0]?.config).toMatchObject({
      aspectRatio: "9:16",
      reducedMotion: true,
      audioMix: { systemVolume: 0.25 },
    });
    // Calling fixtureProject again serves as the expected value because its id is the same each
    // time.
    expect(started[0]?.live).toMatchObject({ id: fixtureProject().id });
    release();
  });

  it("an editor window that does not answer refuses the export in a sentence instead of exporting the stored project", async () => {
    const editor: EditorCommands = {
      executeEditorCommand: async (command) => {
        // A window that is open but silent is a different case from no window: it may hold edits
        // that the stored project lacks. The tool therefore turns TIMEOUT into a refusal of its
        // own and does not fall back as it does with NO_EDITOR.
        throw new AgentCommandError("TIMEOUT", `Editor command '${command}' timed out after 5000ms.`);
      },
    };
    const { tools, started } = await connect({ editor });
    expect(await tools.fails("export_video", { outputPath: path.join(dir, "silent.mp4") })).toEqual({
      code: "EDITOR_NOT_AVAILABLE",
      message:
        "export_video: the editor did not answer in time, so the export was not started; made without the editor, the video would leave out edits it holds.",
      hint: "The editor window did not respond. Bring the Ombry window to the foreground (or reopen the project with open_project) and retry.",
    });
    expect(started).toEqual([]);
  });

  it("an editor without a project fails the tool with the editor's error and starts nothing", async () => {
    const editor: EditorCommands = {
      executeEditorCommand: async () => {
        throw new AgentCommandError("NO_PROJECT_OPEN", "No project is open in the editor.");
      },
    };
    const { tools, started } = await connect({ editor });
    // The main process has a project open here, and it is still not exported. The editor did
    // answer, so its error is passed on as it is.
    expect(await tools.fails("export_video", { outputPath: path.join(dir, "x.mp4") })).toMatchObject({
      code: "NO_PROJECT_OPEN",
      message: "No project is open in the editor.",
    });
    expect(started).toEqual([]);
  });
});

describe("buildAudioMix", () => {
  // The order of precedence: enhanceVoice if given, otherwise micNoiseReduction, otherwise true.
  // The first row sets the two against each other, and the second shows that micNoiseReduction
  // counts when it stands alone.
  it.each([
    [{ enhanceVoice: false, micNoiseReduction: true }, false],
    [{ micNoiseReduction: false }, false],
    [{}, true],
  ])("voice enhancement from %o is %s", (overrides, expected) => {
    expect(buildAudioMix(null, overrides).enhanceVoice).toBe(expected);
  });

  it("takes defaults only for missing values: a music volume of 0 stays 0", () => {
    // Volume 0 and loop false are falsy but meant, so a default chosen by truthiness would turn
    // the music up and make it loop. The fade lengths are absent and do get their default of 2000.
    const project = { edits: { musicTrack: { filePath: "/m.mp3", volume: 0, loop: false } } };
    expect(buildAudioMix(project, {})).toEqual({
      systemVolume: 1,
      micVolume: 1,
      normalise: true,
      enhanceVoice: true,
      musicVolume: 0,
      musicPath: "/m.mp3",
      musicFadeIn: 2000,
      musicFadeOut: 2000,
      musicLoop: false,
    });
  });
});

describe("history tools", () => {
  it("undo and redo step through the editor's own history and answer its flags", async () => {
    const app = createCommandStores({ newId: () => crypto.randomUUID() });
    await app.open(fixtureProject());
    const editor: EditorCommands = {
      executeEditorCommand: async (command, payload) => {
        try {
          return await app.execute(command, payload ?? {});
        } catch (error) {
          // The same conversion between the two error classes as in the editing tests, needed so
          // that the tool layer recognises a refusal by the page.
          if (error instanceof PageCommandError) throw new AgentCommandError(error.code, error.message);
          throw error;
        }
      },
    };
    client = await connectAgentClient({ ...baseToolDependencies(), editor });
    const none = { canUndo: false, canRedo: false };
    // With an empty history both calls succeed and report that there is nothing to step to, so a
    // caller can read the flags instead of handling an error.
    expect(await client.ok("undo")).toMatchObject(none);
    expect(await client.ok("redo")).toMatchObject(none);
    await client.ok("add_cut", { startTime: 1000, endTime: 2000 });
    // The cut is the sole entry in the history, so undoing it leaves nothing further to undo and
    // one step to redo; the redo below reverses both flags.
    expect(await client.ok("undo")).toMatchObject({ canUndo: false, canRedo: true });
    // The timeline is read as well because the flags alone could change without the stored cuts
    // following.
    expect((await client.ok<{ timeline: { cuts: unknown[] } }>("get_timeline")).timeline.cuts).toEqual([]);
    expect(await client.ok("redo")).toMatchObject({ canUndo: true, canRedo: false });
    expect((await client.ok<{ timeline: { cuts: unknown[] } }>("get_timeline")).timeline.cuts).toHaveLength(
      1,
    );
  });
});
