/*
 * Drives the Linux app the way an assistant would, from a live recording of the X display through
 * editing, saving and previewing to an export, and then through importing videos. Both tests share
 * one app and one client, set up before them, and they depend on their order: the second reads
 * which project is open and expects the take the first one left there. Requests mostly go through
 * a helper that turns an error answer into an exception. What the tools answer is then held
 * against independent evidence: project.json on disk, ffprobe's reading of the export and the
 * length TimeMap computes.
 */
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { TimeMap } from "../../src/shared/project/timeMap";
import {
  connectAssistant,
  startTakeApp,
  type TakeApp,
  takeFolders,
  untilPointerSampled,
} from "./support/takeApp";
import { expectTakeLength } from "./support/takeSpan";
import { until } from "./support/until";

const run = promisify(execFile);
/**
 * Both stay undefined when the setup fails, which is why the teardown and the error message reach
 * them with optional chaining.
 */
let app: TakeApp | undefined;
let client: Client | undefined;

/** A tool's JSON answer, or a thrown error naming the tool and its error payload. */
async function tool<T = Record<string, any>>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const result = (await client!.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { text: string }[];
  };
  const text = result.content[0]?.text ?? "";
  // The tool's own error text is kept in the message, because the camera layout check below
  // matches against it.
  if (result.isError) throw new Error(`${name} failed: ${text}\n${app?.lines.slice(-12).join("\n")}`);
  return JSON.parse(text) as T;
}

beforeAll(async () => {
  app = await startTakeApp("velloran-agent-take-");
  client = await connectAssistant(app, "agent-take");
}, 60_000);

afterAll(async () => {
  await client?.close();
  await app?.stop();
});

describe("an assistant's take on Linux through the endpoint", () => {
  it("records 5 s of the X display, opens it in the editor, and edits and saves it", async () => {
    const sources = await tool("list_recording_sources");
    expect(sources.screens[0]).toMatchObject({ type: "screen", displayName: "Main Display" });
    expect(sources.defaultSource).toEqual(sources.screens[0]);
    expect(sources.displayPower).toMatchObject({ allAsleep: false, note: null });

    // Has to be listed before the recording starts: set against it, the new take's folder can be
    // told from older ones.
    const takesBefore = await takeFolders(app!);
    // The real start lies somewhere between askedAt and startedAt, and the real stop between
    // stopAskedAt and stoppedAt. Seen from outside, the take is therefore at least stopAskedAt -
    // startedAt and at most stoppedAt - askedAt long.
    const askedAt = Date.now();
    const started = await tool("start_recording", { showCountdown: false });
    const startedAt = Date.now();
    expect(started).toMatchObject({ started: true, state: "recording" });
    expect(started.config).toMatchObject({ trackKeyboard: false, webcamEnabled: false, fps: 60 });
    // Runs with the environment of the app's own X display, so the pointer moves there and not on
    // the display of whoever runs the test.
    const xdotool = (...args: string[]) => runProgram("xdotool", args, app!.x.env);
    // The input tracking runs once it has sampled the pointer: a click before then would go unheard.
    await untilPointerSampled(app!, takesBefore);
    for (const [x, y] of [
      [300, 200],
      [640, 360],
      [900, 500],
    ] as const) {
      await new Promise((r) => setTimeout(r, 600));
      await xdotool("mousemove", String(x), String(y));
      // Waits for the pointer to be sampled at this very spot before clicking, so the click does
      // not race the move that precedes it.
      await untilPointerSampled(app!, takesBefore, { x, y });
      await xdotool("click", "1");
    }
    // Sleeps only for what is left of the five seconds: if the clicks took 2300 ms, 2700 remain,
    // and if they overran, the wait is zero. The edits below reach up to 4600 ms, so the take must
    // not be shorter than that.
    await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (Date.now() - startedAt))));
    const stopAskedAt = Date.now();
    const stopped = await tool("stop_recording");
    const stoppedAt = Date.now();
    expect(stopped).toMatchObject({ path: started.projectPath, editorOpen: true });
    expect(typeof stopped.id).toBe("string");
    // The last argument is one frame at 60 fps, about 16.7 ms.
    expectTakeLength(stopped.durationMs, { askedAt, startedAt, stopAskedAt, stoppedAt }, 1000 / 60);
    // Comparing the whole filtered list also catches a second stop or another reason logged beside
    // the expected one.
    expect(app!.lines.filter((line) => line.includes("Recording stopped:"))).toEqual([
      "[RecordingSession] Recording stopped: the assistant called stop_recording.",
    ]);
    const ended = JSON.parse(await readFile(path.join(stopped.path, "project.json"), "utf8"));
    expect(ended.recording.stats).toMatchObject({
      stoppedBy: "assistant",
      stopReason: "the assistant called stop_recording",
    });
    expect((await tool("get_app_state")).project).toEqual({
      id: stopped.id,
      name: stopped.name,
      path: stopped.path,
    });

    const zooms = await tool<{ keyframes: { trigger: string }[] }>("recalculate_zooms");
    // A zoom triggered by a click can only come from the xdotool clicks, so this shows that they
    // reached the take's log.
    expect(zooms.keyframes.map((k) => k.trigger)).toContain("click");
    // Nothing played during the take, so its system track is silence placed on the take's own timeline.
    const heard = await tool("analyze_audio", { includeEnvelope: false });
    expect(heard.tracks.map((t: { track: string }) => t.track)).toEqual(["system"]);
    expect(heard.combined.silentMs).toBeGreaterThan(4000);

    const zoom = await tool("add_zoom", { startTime: 1000, endTime: 2500, zoomLevel: 1.5 });
    // The cut removes 400 ms, and the doubled second below saves 500. The two ranges do not
    // overlap, so the savings add up: a take of 5000 ms would export as 4100.
    const cut = await tool("add_cut", { startTime: 4200, endTime: 4600 });
    const speed = await tool("set_speed", { startTime: 3000, endTime: 4000, speed: 2 });
    const mask = await tool("add_mask", {
      startTime: 0,
      endTime: 2000,
      rect: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 },
    });
    const text = await tool("add_text_overlay", { startTime: 500, endTime: 3000, text: "Agent title" });
    // The take was made without a camera, so a layout of the camera would change nothing.
    await expect(tool("add_camera_layout", { startTime: 1000, endTime: 3000, mode: "hide" })).rejects.toThrow(
      /add_camera_layout: this recording has no camera track/,
    );
    const timeline = (await tool("get_timeline")).timeline;
    const ids = (list: { id: string }[]) => list.map((item) => item.id);
    // Looks for the id instead of comparing the list, since the recalculated click zooms may stand
    // beside the added one.
    expect(ids(timeline.zoomKeyframes)).toContain(zoom.id);
    expect(ids(timeline.cuts)).toContain(cut.id);
    expect(ids(timeline.speedSegments)).toContain(speed.id);
    expect(ids(timeline.maskSegments)).toContain(mask.id);
    expect(ids(timeline.overlaySegments)).toContain(text.id);
    // The refused camera layout must not have left a segment behind.
    expect(timeline.layoutSegments).toEqual([]);

    expect(await tool("save_project")).toMatchObject({ saved: true, path: stopped.path });
    // Read back from disk, not from the editor. The expected export length further down is
    // computed from these saved edits too.
    const saved = JSON.parse(await readFile(path.join(stopped.path, "project.json"), "utf8"));
    expect(ids(saved.edits.zoomKeyframes)).toContain(zoom.id);
    expect(ids(saved.edits.cuts)).toContain(cut.id);
    expect(ids(saved.edits.speedSegments)).toContain(speed.id);
    expect(ids(saved.edits.maskSegments)).toContain(mask.id);
    expect(ids(saved.edits.overlaySegments)).toContain(text.id);
    // A saved project may leave the field out when there are no layouts, so a missing list counts
    // as an empty one.
    expect(saved.edits.layoutSegments ?? []).toEqual([]);

    const page = await (app!.host.windows.all()[0] as ChromiumWindow).whenOpened();
    await page?.screenshot({ path: path.join(".velloran-test", "agent-take-editor.png") });

    // The zoom's review frame, from the editor's own preview; the user's playhead comes back.
    const before = (await tool("get_timeline")).playhead;
    // Calls the client directly, because the tool helper parses only the first text part and would
    // drop the image that follows it.
    const review = (await client!.callTool({
      name: "get_edited_frame",
      arguments: { timeMs: zoom.compositionReview.timeMs },
    })) as {
      isError?: boolean;
      content: { type: string; text?: string; data?: string; mimeType?: string }[];
    };
    // isError is optional in an answer, so success means "not true" rather than false.
    expect(review.isError, JSON.stringify(review.content[0])).not.toBe(true);
    expect(review.content.map((c) => c.type)).toEqual(["text", "image"]);
    const metadata = JSON.parse(review.content[0]?.text ?? "{}");
    expect(metadata).toMatchObject({
      recordingTimeMs: zoom.compositionReview.timeMs,
      source: "edited-preview",
    });
    // Whichever side is longer is held to 512 pixels, so the check works for wide and tall frames
    // alike.
    expect(Math.max(metadata.width, metadata.height)).toBeLessThanOrEqual(512);
    const jpeg = Buffer.from(review.content[1]?.data ?? "", "base64");
    expect(review.content[1]?.mimeType).toBe("image/jpeg");
    // JPEG data begins with these three bytes, so the content itself is checked and not only the
    // declared type.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await writeFile(path.join(".velloran-test", "agent-take-edited-frame.jpg"), jpeg);
    // Rendering the review frame at another time must not move the position the user had in the
    // timeline.
    expect((await tool("get_timeline")).playhead).toBe(before);

    // The export of the edited take: the cut and the doubled second are gone from its length.
    const output = path.join(app!.userData, "agent-export.mp4");
    await tool("export_video", { outputPath: output });
    // A failed or cancelled export is as final as a completed one.
    const status = await until(() => tool("get_export_status"), "the export to end", {
      accept: (now) => ["completed", "failed", "cancelled"].includes(now.phase),
      timeoutMs: 240_000,
      intervalMs: 500,
    });
    if (status.phase !== "completed")
      throw new Error(`The export did not complete: ${JSON.stringify(status)}`);
    expect(status.result.outputPath).toBe(output);
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_name,avg_frame_rate"],
      ...["-show_entries", "format=duration", "-of", "json", output],
    ]);
    const probe = JSON.parse(stdout);
    expect(probe.streams[0].codec_name).toBe("h264");
    // ffprobe gives the rate as a fraction: "60/1" becomes 60 and 1, which makes a frame about
    // 16.7 ms long.
    const [num, den] = String(probe.streams[0].avg_frame_rate).split("/").map(Number);
    const frameMs = 1000 / ((num as number) / (den as number));
    const expected = new TimeMap(
      stopped.durationMs,
      saved.edits.cuts,
      saved.edits.speedSegments,
    ).getOutputDuration();
    // ffprobe reports seconds, hence the factor 1000. A video ends on a whole frame while the
    // computed length need not, so one frame plus 1 ms for rounding is allowed.
    expect(Math.abs(Number(probe.format.duration) * 1000 - expected)).toBeLessThanOrEqual(frameMs + 1);
  }, 360_000);

  it("imports videos into the editor, analyses their audio and opens the take again", async () => {
    const withTone = path.join(app!.userData, "tone-gap.mp4");
    const silent = path.join(app!.userData, "Silent clip.mp4");
    const tone = "sine=frequency=440:duration=2:sample_rate=48000";
    // Input 0 is the picture and inputs 1 to 3 are the sound: this tone, two seconds of silence
    // and the tone again. Joined by concat they last six seconds like the picture, with the gap
    // from 2000 to 4000 ms.
    await run("ffmpeg", [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=320x240:rate=30:duration=6",
      ],
      ...[
        "-f",
        "lavfi",
        "-i",
        tone,
        "-f",
        "lavfi",
        "-i",
        "anullsrc=r=48000:cl=mono:d=2",
        "-f",
        "lavfi",
        "-i",
        tone,
      ],
      ...["-filter_complex", "[1][2][3]concat=n=3:v=0:a=1[a]", "-map", "0:v", "-map", "[a]"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", withTone],
    ]);
    // With only a picture as input the file gets no audio track at all, which is a different case
    // from a track that holds silence.
    await run("ffmpeg", [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=320x240:rate=30:duration=2",
      ],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", silent],
    ]);
    // Remembered before the imports replace it as the open project; the end of the test goes back
    // to it.
    const take = (await tool("get_app_state")).project;

    const imported = await importedProject(withTone);
    expect((await tool("get_app_state")).project).toEqual(imported);
    // The generated video comes with no recorded clicks, so there is nothing to plan a zoom from.
    expect(await tool("recalculate_zooms")).toMatchObject({ keyframes: [] });
    const audio = await tool("analyze_audio", { includeEnvelope: false });
    expect(audio.hasAudio).toBe(true);
    const [gap] = audio.combined.silenceRanges;
    // The edges cannot be expected to the millisecond: AAC codes sound in blocks of 1024 samples,
    // about 21 ms at 48 kHz, which blurs where the tone stops and starts.
    expect(Math.abs(gap.startMs - 2000)).toBeLessThanOrEqual(60);
    expect(Math.abs(gap.endMs - 4000)).toBeLessThanOrEqual(60);

    await importedProject(silent);
    // Unlike the silent system track of the recorded take, a missing track is named as the reason
    // and yields no combined figures.
    expect(await tool("analyze_audio")).toMatchObject({
      hasAudio: false,
      reason: "NO_AUDIO_TRACK",
      combined: null,
    });

    // Reopening must answer the same id, name and path as before the imports, so the take kept its
    // identity while other projects were open.
    expect(await tool("open_project", { path: take.path })).toEqual(take);
    expect((await tool("get_timeline")).project).toMatchObject({ id: take.id, path: take.path });
  }, 90_000);
});

/** Imports the file through the assistant's job tools and answers the project the job reports. */
async function importedProject(file: string): Promise<{ id: string; name: string; path: string }> {
  // The import runs as a job and the call answers only a receipt. Its id and its token are both
  // passed on to ask for the status and for the result.
  const receipt = await tool("import_video", { path: file });
  const status = await until(
    () => tool("get_agent_job_status", { jobId: receipt.jobId, jobToken: receipt.jobToken }),
    "the import job to end",
    { accept: (now) => now.status !== "running", timeoutMs: 60_000 },
  );
  if (status.status !== "completed") throw new Error(`import ended ${JSON.stringify(status)}`);
  // The status carries no project, so the result is fetched separately, and only once the job has
  // completed. The project sits in the result field of that answer.
  const result = await tool("get_agent_job_result", { jobId: receipt.jobId, jobToken: receipt.jobToken });
  return result.result;
}
