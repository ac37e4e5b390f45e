/**
 * The assistant's edited-frame capture against the real editor window: the
 * preview of a three-segment take composes the asked time, the page scales
 * and encodes it, and the user's playhead comes back.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  captureEditedPreviewFrame,
  type EditedFrameDependencies,
  probePreview,
} from "../../src/main/agent/editedFrameCapture";
import type { EditorCommands } from "../../src/main/agent/editorBridge";
import { AgentCommandError } from "../../src/main/agent/toolErrors";
import type { Project } from "../../src/shared/project";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { createEditorCommandDriver, type EditorCommandDriver } from "./support/editorCommandDriver";
import { FIXTURE_FPS, frameGrey, makePreviewProject, segmentGrey } from "./support/previewFixture";

const SCREENS = path.resolve(".velloran-test", "edited-frame");
/** A 2× zoom into the middle, clear of the times the other captures look at. */
const ZOOM = {
  id: "z1",
  startTime: 2600,
  endTime: 3600,
  sourceRect: { x: 160, y: 90, width: 320, height: 180 },
  zoomLevel: 2,
  trigger: "manual",
  isUserModified: false,
  isUserCreated: true,
};
/**
 * Compared word for word with part of the capture's note, so a change to that wording has to be
 * made here too.
 */
const ZOOM_NOTE =
  "The export's zoom is still moving toward its target at this time (a zoom starts or ends here); this frame shows it settled, so the exported frame is framed differently.";
let app: EditorApp;
let driver: EditorCommandDriver;
let deps: EditedFrameDependencies;
/**
 * Logs what the capture sends through its editor dependency. Commands that a test sends with the
 * driver directly do not pass through it and leave no entry.
 */
const commands: { command: string; payload: unknown }[] = [];

beforeAll(async () => {
  app = await startEditorApp({ onboardingComplete: true });
  const folder = path.join(app.userData, "projects", "Capture.velloran");
  const project = await makePreviewProject(folder);
  // Has to be in the manifest before the project is opened below, as the tests never add the zoom
  // by command.
  project.edits = { zoomKeyframes: [ZOOM] } as unknown as Project["edits"];
  // The cursor moves in the top left corner for half a second, then rests there.
  const moves = Array.from({ length: 31 }, (_, i) =>
    JSON.stringify({ type: "cursor_move", t: i * 16, x: 20 + i, y: 20 }),
  );
  // The 31 moves run from t 0 to t 480 and from x 20 to x 50, and nothing follows them, which is
  // what makes the cursor idle in the later tests.
  await writeFile(path.join(folder, "recording", "interactions.jsonl"), `${moves.join("\n")}\n`);
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2), { mode: 0o600 });
  await mkdir(SCREENS, { recursive: true });
  driver = createEditorCommandDriver(app.host.ipc, app.editorWindow());
  // Stands between the capture and the window: it notes the command before sending it, so a
  // refused one is logged too, and turns a refusal into a thrown AgentCommandError with the same
  // code.
  const editor: EditorCommands = {
    executeEditorCommand: async (command, payload, timeoutMs) => {
      commands.push({ command, payload });
      const reply = await driver.send(command, payload, timeoutMs);
      if (!reply.ok) throw new AgentCommandError(reply.error.code, reply.error.message);
      return reply.data;
    },
  };
  deps = { windowManager: { getMainWindow: () => app.editorWindow() }, editor };
  await app.openProject(folder);
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  // Waits until the preview canvas reports source time 0 as verified. The attribute is text, hence
  // the comparison with "0". A capture made earlier could meet a preview that has not composed its
  // first frame.
  await app.page
    .waitForFunction(
      () =>
        document
          .querySelector('canvas[data-ombry-preview-canvas="true"]')
          ?.getAttribute("data-ombry-verified-source-target-ms") === "0",
      undefined,
      { timeout: 30_000 },
    )
    .catch(async (e) => {
      // Keeps a picture of the window and adds the last 30 log lines to the error, since a bare
      // timeout says nothing about why the preview stayed empty.
      await app.page.screenshot({ path: path.join(SCREENS, "open-failed.png") });
      throw new Error(`${e} ${app.lines.slice(-30).join("\n")}`);
    });
}, 120_000);
afterAll(async () => {
  driver?.dispose();
  await app?.close();
});

/** The grey of the canvas copy at the middle column, a fraction down its height. */
async function greyAt(jpeg: Buffer, fy: number): Promise<number> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const x = Math.floor(info.width / 2);
  const y = Math.floor(fy * info.height);
  // Raw pixels lie row by row with their channels side by side, and in a grey the first channel is
  // enough. In a 256x144 image with three channels, fy 0.4 gives x 128 and y 57, so the index is
  // (57 * 256 + 128) * 3 = 44160.
  return data[(y * info.width + x) * info.channels] as number;
}

describe("the edited-frame capture", () => {
  it("answers a JPEG of the composed frame at the asked time and puts a paused playhead back", async () => {
    await driver.run("playhead.set", { timeMs: 500 });
    // Emptied in place, because the editor dependency keeps pushing to this same array.
    commands.length = 0;
    // The expected size depends on the window: the longer side is 256, or the preview's own longer
    // side if that is smaller.
    const probe = await probePreview(deps.windowManager);
    const frame = await captureEditedPreviewFrame(deps, 1500, 256);
    await writeFile(path.join(SCREENS, "capture-1500.jpg"), frame.data);
    expect(frame.mimeType).toBe("image/jpeg");
    expect(frame.metadata).toMatchObject({ recordingTimeMs: 1500, source: "edited-preview" });
    expect(Math.max(frame.metadata.width, frame.metadata.height)).toBe(
      Math.min(256, Math.max(probe.rect?.width ?? 0, probe.rect?.height ?? 0)),
    );
    // The take's frame 45: the segment's grey above the middle, the frame's grey below it.
    expect(Math.abs((await greyAt(frame.data, 0.4)) - segmentGrey(0))).toBeLessThanOrEqual(8);
    // The frame's grey is looked up by its number modulo 60: 1.5 seconds give frame 45, which the
    // remainder leaves at 45. JPEG is lossy, so up to 8 levels of difference are allowed.
    expect(
      Math.abs((await greyAt(frame.data, 0.6)) - frameGrey((1.5 * FIXTURE_FPS) % 60)),
    ).toBeLessThanOrEqual(8);
    // One read to learn the playhead, one move to the asked time and one move back to 500.
    expect(commands.map((c) => c.command)).toEqual(["state.get", "playhead.set", "playhead.set"]);
    expect(commands.at(-1)?.payload).toEqual({ timeMs: 500 });
    const state = await driver.run<{ playhead: number }>("state.get");
    expect(state.playhead).toBe(500);
  });

  it("says in a note that a frame smaller than asked is the preview's own size", async () => {
    const probe = await probePreview(deps.windowManager);
    const side = Math.max(probe.rect?.width ?? 0, probe.rect?.height ?? 0);
    // Always 300 more than the preview has, whatever size the window was given, so the note must
    // appear.
    const asked = side + 300;
    const frame = await captureEditedPreviewFrame(deps, 1500, asked);
    const { width, height } = frame.metadata;
    expect(Math.max(width, height)).toBe(side);
    expect(frame.metadata.note).toBe(
      `The frame is ${width}x${height}, the size of the editor's preview, which is smaller than maxDimension ${asked}; the preview is not enlarged, so a larger editor window gives a larger frame.`,
    );
  });

  it("serialises two captures, each with its own frame, the second starting after the first restored", async () => {
    commands.length = 0;
    // Both start together from the playhead at 500 that the first test left. If they overlapped,
    // the second could read 4500 as the position to restore, and the commands below would be
    // interleaved.
    const [a, b] = await Promise.all([
      captureEditedPreviewFrame(deps, 4500, 256),
      captureEditedPreviewFrame(deps, 2500, 256),
    ]);
    // Segments count from zero: 4500 ms lies in the third of the take's segments and 2500 ms in
    // the second.
    expect(Math.abs((await greyAt(a.data, 0.4)) - segmentGrey(2))).toBeLessThanOrEqual(8);
    expect(Math.abs((await greyAt(b.data, 0.4)) - segmentGrey(1))).toBeLessThanOrEqual(8);
    const at = (c: { payload: unknown }) => (c.payload as { timeMs?: number } | undefined)?.timeMs;
    expect(commands.map((c) => [c.command, at(c)])).toEqual([
      ["state.get", undefined],
      ["playhead.set", 4500],
      ["playhead.set", 500],
      ["state.get", undefined],
      ["playhead.set", 2500],
      ["playhead.set", 500],
    ]);
  });

  // The export steps the zoom spring and the idle fade frame by frame; the settled frame does not.
  it.each([
    ["before the zoom, the cursor still shown", 2000, false, "shown"],
    ["as the zoom starts", 2700, true, "shown"],
    ["well inside the zoom", 3400, false, "shown"],
    ["as the zoom ends, the idle cursor fading", 3650, true, "fading"],
    ["well after the zoom, the idle cursor gone", 4500, false, "hidden"],
  ])("says what the export shows in motion %s", async (_name, timeMs, zooming, cursor) => {
    const frame = await captureEditedPreviewFrame(deps, timeMs, 256);
    const motion = frame.metadata.exportMotion;
    // The zoom runs from 2600 to 3600. At 2700 it is 100 ms into its start and at 3650 it is 50 ms
    // past its end, so both are in transition, while at 3400 it has had 800 ms to settle.
    expect(motion?.zoomInTransition).toBe(zooming);
    // A missing opacity becomes NaN, which fails each of the three checks below instead of passing
    // one by accident.
    const opacity = motion?.cursorOpacity ?? Number.NaN;
    if (cursor === "shown") expect(opacity).toBe(1);
    else if (cursor === "hidden") expect(opacity).toBe(0);
    else expect(opacity > 0 && opacity < 1).toBe(true);
    const note = frame.metadata.note ?? "";
    // The two remarks are independent: at 3650 the note must hold both, at 2000 neither.
    expect(note.includes(ZOOM_NOTE)).toBe(zooming);
    expect(note.includes("idle cursor")).toBe(cursor !== "shown");
  });

  it("refuses a time past the recording's end before moving anything", async () => {
    commands.length = 0;
    // One millisecond past the end of the 6000 ms take is already refused.
    await expect(captureEditedPreviewFrame(deps, 6001, 256)).rejects.toMatchObject({
      code: "INVALID_ARGS",
      message: "get_edited_frame: timeMs 6001 exceeds the recording duration 6000ms.",
    });
    // Only the state was read. With no move of the playhead there is also none to undo.
    expect(commands.map((c) => c.command)).toEqual(["state.get"]);
  });
});
