/*
 * Runs the music library, the waveform maker and the page requests against real audio that ffmpeg
 * makes in one temporary folder. The shared setup encodes a two-second MP3 and builds a small
 * library from copies of it; the tests use these only as sources, so a test that changed them
 * would upset the others. Tests that need a project make one under a name of their own, which
 * keeps their music folders apart. Failures come from replacing single file-system steps or from
 * small shell scripts put in the decoder's place.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RoleRegistry } from "../../ipc";
import { createMemoryHost, type MemoryWindow, PLAIN_PAGE_PREFERENCES } from "../../platform/testing";
import {
  generateMusicWaveform,
  getCustomTracks,
  getLibraryTracks,
  importCustomTrack,
  MusicWaveformCache,
  registerMusicHandlers,
  resolveProjectMusicFile,
  UNREADABLE_MUSIC_CODE,
  useLibraryTrack,
} from ".";

const run = promisify(execFile);
let dir: string;
let mp3: string;
let resources: string;

/**
 * Makes a 440 Hz test tone. The extra arguments stand after the input, so ffmpeg applies them to
 * the output; without them the file extension decides the format. An existing file is overwritten.
 */
async function tone(file: string, seconds: number, extra: string[] = []): Promise<string> {
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
    ...extra,
    file,
  ]);
  return file;
}

/**
 * Makes only the "recording" folder. The music folder is left out so that an import has to create
 * it, and so that one test can put a symbolic link in its place.
 */
async function newProject(name: string): Promise<string> {
  const folder = path.join(dir, "projects", `${name}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  return folder;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "music-"));
  mp3 = await tone(path.join(dir, "Morning Theme.mp3"), 2, ["-c:a", "libmp3lame", "-b:a", "64k"]);
  resources = path.join(dir, "resources");
  await mkdir(path.join(resources, "music"), { recursive: true });
  // Only these four library entries get a file. The others stay known by id but have nothing to
  // copy, which the listing and the missing-track test rely on.
  for (const name of ["project-roadmap", "architecture-of-trust", "noon-in-clerkenwell", "the-steady-hand"]) {
    await copyFile(mp3, path.join(resources, "music", `${name}.mp3`));
  }
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("music library", () => {
  // The second library folder is looked up under the working folder, so this points it at a path
  // that does not exist. Otherwise files in the checkout running the tests could add tracks to the
  // list.
  const library = () => ({ resourcesPath: resources, cwd: path.join(dir, "no-cwd") });

  it("lists the tracks whose files exist, in library order, with their durations", async () => {
    const tracks = await getLibraryTracks(library());
    expect(tracks.map((t) => t.trackId)).toEqual([
      "library-project-roadmap",
      "library-architecture-of-trust",
      "library-noon-in-clerkenwell",
      "library-the-steady-hand",
    ]);
    // An MP3 holds whole frames and encoder padding, so a two-second tone can measure slightly
    // longer than 2000 ms. The test therefore accepts a range.
    expect(tracks[0].durationMs).toBeGreaterThanOrEqual(2000);
    expect(tracks[0].durationMs).toBeLessThan(2100);
  });

  it("copies a library track into the project under the library's id and name", async () => {
    const project = await newProject("library");
    const track = await useLibraryTrack("library-noon-in-clerkenwell", project, library());
    // The copy is made by the custom import, which would give a "custom-" id and the file's base
    // name; the library's id and display name must replace both, while the file keeps its bundled
    // name.
    expect(track).toMatchObject({
      trackId: "library-noon-in-clerkenwell",
      name: "Noon in Clerkenwell",
      filePath: path.join(project, "recording", "music", "noon-in-clerkenwell.mp3"),
      volume: 0.3,
      fadeInMs: 2000,
      fadeOutMs: 2000,
      loop: true,
    });
    // This id is in the library, but setup copied no file for it, so the lookup succeeds and the
    // file search comes back empty.
    await expect(useLibraryTrack("library-seven-oclock-light", project, library())).rejects.toThrow(
      'Ombry Library track "Seven O\u2019Clock Light" is missing from this installation.',
    );
    // An id the library does not hold fails at the lookup, before any folder is searched, and so
    // gets a different message.
    await expect(useLibraryTrack("library-unknown", project, library())).rejects.toThrow(
      "Unknown Ombry Library track.",
    );
  });
});

describe("custom tracks", () => {
  it("imports a real MP3: duration, name and the copy in the project's music folder", async () => {
    const project = await newProject("import");
    const track = await importCustomTrack(mp3, project);
    const destination = path.join(project, "recording", "music", "Morning Theme.mp3");
    expect(track).toMatchObject({
      trackId: "custom-Morning Theme.mp3",
      name: "Morning Theme",
      filePath: destination,
    });
    expect(track.durationMs).toBeGreaterThanOrEqual(2000);
    expect(track.durationMs).toBeLessThan(2100);
    // The import copies bytes and does not re-encode, so the two files must be identical.
    expect(await readFile(destination)).toEqual(await readFile(mp3));
    const listed = await getCustomTracks(project);
    // The listing gives canonical paths while the import gives the joined one. They differ when
    // the temporary folder is itself reached through a link, so the expected path is resolved
    // first.
    expect(listed).toEqual([{ ...track, filePath: await resolveProjectMusicFile(project, destination) }]);
  });

  it("a failed copy leaves no temporary file and the previous copy intact; a good one replaces it", async () => {
    const project = await newProject("replace");
    const music = path.join(project, "recording", "music");
    await mkdir(music, { recursive: true });
    await writeFile(path.join(music, "Morning Theme.mp3"), "previous");
    // Only the rename is replaced; the copy and the probe run for real. The import thus fails at
    // its last step, with a complete temporary file already in the folder.
    const failingRename = {
      rename: async () => {
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
    };
    await expect(importCustomTrack(mp3, project, { fileSystem: failingRename })).rejects.toThrow("disk full");
    // Writes part of the temporary file before failing, so the clean-up has something to delete. A
    // stub that only threw would not show that a half-written copy is removed.
    const partialCopy = {
      copyFile: async (_source: string, destination: string) => {
        await writeFile(destination, "half");
        throw new Error("read error");
      },
    };
    await expect(importCustomTrack(mp3, project, { fileSystem: partialCopy })).rejects.toThrow("read error");
    // readdir also returns hidden names, so a leftover ".Morning Theme.mp3.<uuid>.import.mp3"
    // would appear here, although the track listing would skip it.
    expect(await readdir(music)).toEqual(["Morning Theme.mp3"]);
    expect(await readFile(path.join(music, "Morning Theme.mp3"), "utf8")).toBe("previous");

    // With the real file-system steps the same name is replaced in place, so the folder still
    // holds one file, now with the new content.
    await importCustomTrack(mp3, project);
    expect(await readdir(music)).toEqual(["Morning Theme.mp3"]);
    expect(await readFile(path.join(music, "Morning Theme.mp3"))).toEqual(await readFile(mp3));
  });

  it("an unreadable file replaces nothing and leaves no copy behind", async () => {
    const project = await newProject("unreadable");
    const music = path.join(project, "recording", "music");
    await mkdir(music, { recursive: true });
    await copyFile(mp3, path.join(music, "Morning Theme.mp3"));
    // The broken file has the same base name as the good copy but sits in another folder, so the
    // import aims at exactly the file that must survive.
    const broken = path.join(dir, "broken", "Morning Theme.mp3");
    await mkdir(path.dirname(broken), { recursive: true });
    await writeFile(broken, "not audio at all");
    // The probe finds no duration in plain text and reports 0, which makes the import throw before
    // its rename.
    await expect(importCustomTrack(broken, project)).rejects.toMatchObject({ code: UNREADABLE_MUSIC_CODE });
    expect(await readdir(music)).toEqual(["Morning Theme.mp3"]);
    expect(await readFile(path.join(music, "Morning Theme.mp3"))).toEqual(await readFile(mp3));
  });

  it("refuses a music folder that is a symbolic link", async () => {
    const project = await newProject("linked");
    await mkdir(path.join(dir, "elsewhere"), { recursive: true });
    // The link leads to a real folder, so creating the music folder raises no error. The refusal
    // has to come from lstat, which looks at the link itself and not at its target.
    await symlink(path.join(dir, "elsewhere"), path.join(project, "recording", "music"));
    await expect(importCustomTrack(mp3, project)).rejects.toThrow(
      "Project music directory is not a safe project-owned directory.",
    );
    // Listing reads through the link and finds the target folder empty, so it answers with no
    // tracks and does not throw.
    expect(await getCustomTracks(project)).toEqual([]);
  });
});

describe("music waveform", () => {
  // At 5 pairs a second, 1 s gives 5 pairs, while 1.001 s gives 5.005, and the started sixth bin
  // needs a pair of its own. The tones are WAV files, whose length is not padded to whole frames
  // as an MP3's is.
  it.each([
    [1, 5, 1000],
    [1.001, 6, 1001],
  ])("a %s s tone gives %s pairs and %s ms", async (seconds, pairs, durationMs) => {
    const project = await newProject(`tone-${seconds}`);
    const music = path.join(project, "recording", "music");
    await mkdir(music, { recursive: true });
    const file = await tone(path.join(music, `tone-${seconds}.wav`), seconds);
    const cache = new MusicWaveformCache();
    const waveform = await generateMusicWaveform(project, file, undefined, { cache });
    expect(waveform.sampleRate).toBe(5);
    expect(waveform.durationMs).toBe(durationMs);
    expect(waveform.peaks).toBeInstanceOf(Float32Array);
    // Each pair takes two values, a minimum and then a maximum: 5 pairs make 10 values and 6 make
    // 12.
    expect(waveform.peaks.length).toBe(pairs * 2);
    for (let i = 0; i < waveform.peaks.length; i += 2) {
      expect(waveform.peaks[i]).toBeLessThanOrEqual(0);
      expect(waveform.peaks[i + 1]).toBeGreaterThanOrEqual(0);
    }
    // Peaks that were all zero would pass the sign checks in the loop, so this also demands a real
    // signal in the first pair.
    expect(waveform.peaks[1]).toBeGreaterThan(0.05);
    // toBe compares identity: the second call must return the very object held in the cache, not
    // an equal one decoded again.
    expect(await generateMusicWaveform(project, file, undefined, { cache })).toBe(waveform);
  });

  it("refuses files outside the music folder and empty ones, and a track that changes while decoding", async () => {
    const project = await newProject("waveform-refusals");
    const music = path.join(project, "recording", "music");
    await mkdir(music, { recursive: true });
    // The shared MP3 is readable audio but lies outside this project, so only its place can be the
    // cause of the refusal.
    await expect(generateMusicWaveform(project, mp3)).rejects.toThrow(
      "Background music resolves outside its allowed project directory.",
    );
    await writeFile(path.join(music, "empty.mp3"), "");
    await expect(generateMusicWaveform(project, path.join(music, "empty.mp3"))).rejects.toThrow(
      "Background music is empty.",
    );
    const file = path.join(music, "song.mp3");
    await copyFile(mp3, file);
    const touching = path.join(dir, "touching-ffmpeg.sh");
    // Moves the track's modification time an hour ahead and then hands its arguments to the real
    // ffmpeg. The audio bytes stay the same and the decode can succeed, so the error must come
    // from noticing the changed file.
    await writeFile(touching, `#!/bin/sh\ntouch -d '+1 hour' '${file}'\nexec ffmpeg "$@"\n`);
    await run("chmod", ["755", touching]);
    const cache = new MusicWaveformCache();
    await expect(
      generateMusicWaveform(project, file, undefined, { cache, resolveTool: () => touching }),
    ).rejects.toThrow("Music track changed while its waveform was being generated.");
    // A result made from a file that changed must not be kept, or later requests would be answered
    // from it.
    expect(cache.has(await resolveProjectMusicFile(project, file))).toBe(false);
  });
});

describe("music requests", () => {
  // Builds a memory host with the music requests registered for one fixed project path, or for
  // none when it is null. Log lines and decoder starts are recorded for the tests to inspect.
  async function setup(projectPath: string | null) {
    const host = createMemoryHost({ appPath: "/opt/velloran" });
    const registry = new RoleRegistry(host.ipc, { info() {}, warn() {}, error() {} });
    const logged: unknown[][] = [];
    let slowDecodes = 0;
    const slow = path.join(dir, "slow-ffmpeg.sh");
    // Sleeps far longer than the test steps take, so a job stays running until something cancels
    // it. With exec the sleep takes over the shell's process, so stopping the child leaves no
    // sleep behind.
    await writeFile(slow, `#!/bin/sh\nexec sleep 5\n`);
    await run("chmod", ["755", slow]);
    registerMusicHandlers({
      ipc: registry.roleAuthorizedIpcMain,
      projectContext: { getProjectPath: () => projectPath },
      dialogs: host.dialogs,
      log: { info: (...a) => logged.push(a) },
      library: { resourcesPath: resources },
      waveform: {
        cache: new MusicWaveformCache(),
        // Counts how often a waveform asks for its decoder, which shows whether a request began
        // work of its own or joined a running job.
        resolveTool: () => {
          slowDecodes++;
          return slow;
        },
      },
    });
    // Opens a window and gives its page a role; the registry decides by that role which requests
    // the page may make.
    const open = (role: "main" | "toolbar") => {
      const win = host.windows.create({
        webPreferences: PLAIN_PAGE_PREFERENCES,
      }) as MemoryWindow;
      registry.registerWebContentsRole(win.page, role);
      return win;
    };
    return { host, open, logged, decodes: () => slowDecodes };
  }

  it("imports through the main process's own dialog and answers null when it is cancelled", async () => {
    const project = await newProject("requests");
    const { host, open, logged } = await setup(project);
    const editor = open("main");
    // No dialog response has been set up yet, so the memory host's dialog counts as cancelled and
    // nothing is imported.
    expect(await editor.page.invoke("music:import-custom")).toBeNull();
    host.dialogResponder.open = () => ({ canceled: false, filePaths: [mp3] });
    const track = (await editor.page.invoke("music:import-custom")) as { name: string; filePath: string };
    expect(track.name).toBe("Morning Theme");
    // Takes the latest dialog call, since the cancelled attempt made one too. Its first argument
    // is null because the dialog is given no parent window.
    const [, options] = host.callsOf("dialogs", "showOpenDialog").at(-1)!.args as [null, object];
    expect(options).toEqual({
      title: "Import Background Music",
      properties: ["openFile"],
      filters: [{ name: "Audio Files", extensions: ["mp3", "wav", "m4a", "ogg", "flac"] }],
    });
    // The cancelled attempt returned before logging, so the import is the first entry.
    expect(logged[0]).toEqual(["[music.ipc] Imported custom track:", "Morning Theme", track.filePath]);
    expect(await editor.page.invoke("music:get-custom-tracks")).toHaveLength(1);
    await editor.page.invoke("music:remove-custom", { filePath: track.filePath });
    expect(await editor.page.invoke("music:get-custom-tracks")).toEqual([]);
    // The role check refuses the toolbar page, so the handler itself does not run.
    await expect(open("toolbar").page.invoke("music:get-library-tracks")).rejects.toThrow(
      "Blocked IPC invoke for renderer role toolbar: music:get-library-tracks",
    );
  });

  it("needs an open project where the request says so", async () => {
    const { open } = await setup(null);
    const editor = open("main");
    // Listing is the one request here that treats a missing project as an empty result and not as
    // an error.
    expect(await editor.page.invoke("music:get-custom-tracks")).toEqual([]);
    await expect(editor.page.invoke("music:import-custom")).rejects.toThrow(
      "No project is currently open — cannot import music.",
    );
    await expect(
      editor.page.invoke("music:use-library-track", { trackId: "library-project-roadmap" }),
    ).rejects.toThrow("No project is currently open — cannot add library music.");
    // The project is checked before the path, so the made-up file name plays no part in the error.
    await expect(editor.page.invoke("music:remove-custom", { filePath: "/x.mp3" })).rejects.toThrow(
      "No active project",
    );
    await expect(
      editor.page.invoke("music:get-waveform", { jobId: "a", filePath: "/x.mp3" }),
    ).rejects.toThrow("No active project");
    // The job id is checked even before the project, so this request fails on its id although no
    // project is open.
    await expect(editor.page.invoke("music:get-waveform", { jobId: "bad id!" })).rejects.toThrow(
      "Invalid operation job id.",
    );
  });

  it("joins a repeated waveform job, supersedes it with a new id, and cancels on request", async () => {
    const project = await newProject("waveform-jobs");
    const music = path.join(project, "recording", "music");
    await mkdir(music, { recursive: true });
    const file = path.join(music, "song.mp3");
    await copyFile(mp3, file);
    const { open, decodes } = await setup(project);
    const editor = open("main");
    const first = editor.page.invoke("music:get-waveform", { jobId: "one", filePath: file });
    const joined = editor.page.invoke("music:get-waveform", { jobId: "one", filePath: file });
    // Waits until the first decode has begun, so that the next request replaces a job that is
    // really running.
    await vi.waitFor(() => expect(decodes()).toBe(1));
    // A new id from the same page aborts job "one". Both callers waiting on it get the same
    // cancelled answer, under the old id.
    const second = editor.page.invoke("music:get-waveform", { jobId: "two", filePath: file });
    expect(await first).toEqual({ jobId: "one", status: "cancelled" });
    expect(await joined).toEqual({ jobId: "one", status: "cancelled" });
    // The page's current job is now "two", so a late cancel for "one" is turned down and must not
    // stop its successor.
    expect(await editor.page.invoke("music:cancel-waveform", { jobId: "one" })).toEqual({
      jobId: "one",
      accepted: false,
    });
    await vi.waitFor(() => expect(decodes()).toBe(2));
    expect(await editor.page.invoke("music:cancel-waveform", { jobId: "two" })).toEqual({
      jobId: "two",
      accepted: true,
    });
    expect(await second).toEqual({ jobId: "two", status: "cancelled" });
    // Three requests led to two decodes: the repeated "one" shared the first.
    expect(decodes()).toBe(2);

    const third = editor.page.invoke("music:get-waveform", { jobId: "three", filePath: file });
    await vi.waitFor(() => expect(decodes()).toBe(3));
    // Closing the window must abort the job as well, or the decoder would run on for a page that
    // is gone.
    editor.destroy();
    expect(await third).toEqual({ jobId: "three", status: "cancelled" });
  });
});
