/*
 * Runs the music, style and audio gain tools through a connected agent client, with real command
 * stores behind them instead of an editor window. Each test gets its own temporary folder holding
 * a project folder, and calls the editor helper to open the stores and connect the client. That
 * client is kept in a module variable so the teardown can close it. Answers are checked against
 * both the store state and the files on disk, and several tests need ffmpeg on the path to make
 * their tones.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentCommandError as PageCommandError } from "../../renderer/editor-state/agentCommandError";
import { createCommandStores, fixtureProject } from "../../renderer/editor-state/testing/commandStores";
import { importCustomTrack, useLibraryTrack } from "../media/music";
import type { AgentMusicServices } from "./styleTools";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";
import { AgentCommandError } from "./toolErrors";

/**
 * The promise rejects when the command exits with an error, so a tone that cannot be made fails
 * the test there and not in a later assertion.
 */
const run = promisify(execFile);

let dir: string;
let projectPath: string;
let client: AgentTestClient | null = null;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-style-tools-"));
  projectPath = path.join(dir, "Take.velloran");
  await mkdir(path.join(projectPath, "recording"), { recursive: true });
});
// The client is closed before its folder is deleted, and the variable is reset so that a test
// failing before it connects does not close the previous client again.
afterEach(async () => {
  await client?.close();
  client = null;
  await rm(dir, { recursive: true, force: true });
});

/** The music import over an empty library folder, so no bundled track exists. */
const music: AgentMusicServices = {
  // This object is built when the module loads, before dir has a value. The arrow functions read
  // dir at call time and so get the current test's folder.
  importLibraryTrack: (id, project) => useLibraryTrack(id, project, { cwd: dir }),
  importCustomTrack: (source, project) => importCustomTrack(source, project),
};

/** The endpoint over the editor's real command executor and stores. */
async function editor(open = true) {
  // The stores hold the fixture project in either case; the open flag only decides whether the
  // project context reports a path.
  const app = createCommandStores({ newId: () => crypto.randomUUID() });
  await app.open(fixtureProject());
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectContext: { getProject: () => null, getProjectPath: () => (open ? projectPath : null) },
    music,
    editor: {
      executeEditorCommand: async (command, payload) => {
        try {
          return await app.execute(command, payload ?? {});
        } catch (error) {
          // Two error classes share one name, hence the import alias. The page's error is rebuilt
          // as the one from toolErrors with its code and message kept; anything else passes
          // through unchanged.
          if (error instanceof PageCommandError) throw new AgentCommandError(error.code, error.message);
          throw error;
        }
      },
    },
  });
  return { app, tools: client };
}

const musicFolder = () => path.join(projectPath, "recording", "music");
/**
 * The setup does not create the music folder, so a failed listing counts as no files.
 */
const musicFiles = async () => readdir(musicFolder()).catch(() => [] as string[]);

describe("set_music", () => {
  it("copies an audio file into the project and sets it with the quiet mix defaults", async () => {
    const tone = path.join(dir, "tone.wav");
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=2", tone]);
    const { app, tools } = await editor();
    const track = await tools.ok("set_music", { filePath: tone });
    // Only filePath was sent, so the other values are derived or defaults: tone.wav gives the id
    // custom-tone.wav and the name tone, and the two-second sine gives 2000 ms.
    expect(track).toEqual({
      trackId: "custom-tone.wav",
      filePath: path.join(musicFolder(), "tone.wav"),
      name: "tone",
      volume: 0.18,
      fadeInMs: 1500,
      fadeOutMs: 1500,
      loop: true,
      durationMs: 2000,
    });
    expect((await stat(path.join(musicFolder(), "tone.wav"))).size).toBe((await stat(tone)).size);
    expect(app.context.editor.getState().musicTrack).toEqual(track);

    // A null filePath clears the track. The volume sent along is accepted without effect, and the
    // answer is null, not a track.
    expect(await tools.ok("set_music", { filePath: null, volume: 0.5 })).toBeNull();
    expect(app.context.editor.getState().musicTrack).toBeNull();
  });

  it.each([
    [
      "a missing file",
      (base: string) => path.join(base, "gone.mp3"),
      "NOT_FOUND",
      /^set_music: there is no file at 'filePath' ".+gone\.mp3"\.$/,
    ],
    [
      "a folder",
      (base: string) => path.join(base, "folder.mp3"),
      "INVALID_ARGS",
      /^set_music: 'filePath' ".+folder\.mp3" is not a regular file\.$/,
    ],
  ])(
    "refuses %s with the path it was given and nothing of the project's own",
    async (_label, pathOf, code, message) => {
      // Made for both rows, though only the second points at it. The rows carry functions because
      // dir is not yet set when the table is built.
      await mkdir(path.join(dir, "folder.mp3"));
      const { app, tools } = await editor();
      const error = await tools.fails("set_music", { filePath: pathOf(dir) });
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
      expect(error.hint).toMatch(/absolute path/);
      // The given path lies beside the project folder, not inside it, so naming it in the message
      // does not trip the Take.velloran part of this pattern.
      expect(`${error.message} ${error.hint}`).not.toMatch(/ENOENT|EISDIR|Take\.velloran|\.tmp/);
      expect(await musicFiles()).toEqual([]);
      expect(app.context.editor.getState().musicTrack ?? null).toBeNull();
    },
  );

  it("refuses a file that is not audio and leaves no copy behind", async () => {
    const fake = path.join(dir, "song.mp3");
    // The extension is one the hint lists, so it is the content that gets this file refused.
    await writeFile(fake, "not audio at all");
    const { app, tools } = await editor();
    expect(await tools.fails("set_music", { filePath: fake })).toEqual({
      code: "INVALID_ARGS",
      message: `set_music: 'filePath' is not a readable audio file (ffprobe found no audio duration in ${fake}).`,
      hint: "Pass an absolute path to a decodable audio file (.mp3/.m4a/.wav/.aac).",
    });
    expect(await musicFiles()).toEqual([]);
    expect(app.context.editor.getState().musicTrack ?? null).toBeNull();
  });

  it("refuses a broken file named like the project's music and keeps the project's file", async () => {
    const tone = path.join(dir, "tone.wav");
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=2", tone]);
    await mkdir(musicFolder(), { recursive: true });
    const kept = path.join(musicFolder(), "song.wav");
    // The project's file and the broken one are both called song.wav, so importing the second
    // could overwrite the first. The checks at the end want one file in the folder, byte for byte
    // equal to the tone.
    await copyFile(tone, kept);
    const broken = path.join(dir, "song.wav");
    await writeFile(broken, "not audio at all");
    const { tools } = await editor();
    expect(await tools.fails("set_music", { filePath: broken })).toMatchObject({
      code: "INVALID_ARGS",
      message: `set_music: 'filePath' is not a readable audio file (ffprobe found no audio duration in ${broken}).`,
    });
    expect(await musicFiles()).toEqual(["song.wav"]);
    expect(await readFile(kept)).toEqual(await readFile(tone));
  });

  // Null and absent differ here: with no filePath and no library id a source is missing, while a
  // null filePath is itself a request to clear and conflicts with a library id.
  it.each([
    [{}, "set_music: one of 'filePath' or 'libraryTrackId' is required."],
    [
      { filePath: null, libraryTrackId: "library-the-steady-hand" },
      "set_music: 'filePath: null' clears music and cannot be combined with 'libraryTrackId'.",
    ],
    [
      { filePath: "/tmp/a.mp3", libraryTrackId: "library-the-steady-hand" },
      "set_music: pass either 'filePath' or 'libraryTrackId', not both.",
    ],
  ])("refuses the sources %o", async (args, message) => {
    const { tools } = await editor();
    expect(await tools.fails("set_music", args)).toMatchObject({ code: "INVALID_ARGS", message });
  });

  it("without an open project refuses before importing anything", async () => {
    const { tools } = await editor(false);
    // The next test sends the same id with a project open and gets the import's error, so this
    // message shows that the project check comes first.
    expect(await tools.fails("set_music", { libraryTrackId: "library-the-steady-hand" })).toEqual({
      code: "INVALID_ARGS",
      message: "set_music: no project is open.",
      hint: "Open a project before importing background music.",
    });
  });

  it("a library track missing from the installation fails with the import's sentence", async () => {
    const { tools } = await editor();
    expect(await tools.fails("set_music", { libraryTrackId: "library-the-steady-hand" })).toMatchObject({
      code: "INTERNAL",
      message: expect.stringMatching(/is missing from this installation\.$/),
    });
  });

  it("a name over the editor's limit passes the tool's text check and is refused by the editor", async () => {
    const tone = path.join(dir, "tone.wav");
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", tone]);
    const { app, tools } = await editor();
    // The tone is real audio, which leaves the 201-character name as the reason for the refusal.
    // The track must still be unset afterwards.
    const error = await tools.fails("set_music", { filePath: tone, name: "x".repeat(201) });
    expect(error.code).toBe("INVALID_ARGS");
    expect(app.context.editor.getState().musicTrack ?? null).toBeNull();
  });
});

describe("set_style and set_audio_gains", () => {
  it("set_style merges the given fields and refuses a field the section does not have", async () => {
    const { tools } = await editor();
    const answer = await tools.ok<{ section: string; config: Record<string, unknown> }>("set_style", {
      section: "frame",
      updates: { cornerRadius: 12 },
    });
    expect(answer.section).toBe("frame");
    expect(answer.config.cornerRadius).toBe(12);
    // One field was sent, so more than one key means the answer holds the merged section and not
    // just the update.
    expect(Object.keys(answer.config).length).toBeGreaterThan(1);
    expect((await tools.fails("set_style", { section: "frame", updates: { sparkle: true } })).code).toBe(
      "INVALID_ARGS",
    );
    expect((await tools.fails("set_style", { section: "frame", updates: {} })).code).toBe("INVALID_ARGS");
  });

  it("both gains are two undo steps, so one undo takes back only the microphone gain", async () => {
    const { app, tools } = await editor();
    const micBefore = app.context.editor.getState().micAudioGain;
    expect(await tools.ok("set_audio_gains", { systemGain: 0.5, micGain: 2 })).toEqual({
      systemAudioGain: 0.5,
      micAudioGain: 2,
    });
    await tools.ok("undo");
    // Sending 0.5 again serves to read both gains after the undo: the microphone gain went from
    // micBefore to 2 and must be back at micBefore.
    const state = await tools.ok<{ systemAudioGain?: number; micAudioGain?: number }>("set_audio_gains", {
      systemGain: 0.5,
    });
    expect(state).toEqual({ systemAudioGain: 0.5, micAudioGain: micBefore });
    // The expected text carries the editor command's name and field names, not the tool's own
    // systemGain and micGain.
    expect(await tools.fails("set_audio_gains", {})).toMatchObject({
      code: "INVALID_ARGS",
      message: "audio.setGains: at least one of 'systemAudioGain' / 'micAudioGain' is required",
    });
  });
});
