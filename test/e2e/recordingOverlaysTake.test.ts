/*
 * Exercises the selection overlays and a short recording against a real X display on which two
 * plain coloured windows stand at known places. The set-up starts the application, then the
 * windows on its display, and waits until both can be found. Each test subscribes to a selection
 * event on the toolbar page, opens the overlay, acts in it with the mouse, and compares the
 * payload with known coordinates or names. The second test then hands the chosen area to the
 * recorder and reads size and colours back out of the finished video.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { encoderExtent } from "../../src/main/recording/captureGeometry";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { invokeFromPage, windowPage } from "./support/appPages";
import { newTakeRecording, startTakeApp, type TakeApp, takeFolders } from "./support/takeApp";
import { until } from "./support/until";

const SHOTS = path.resolve(".velloran-test", "recording-windows");

let app: TakeApp | undefined;
const blocks: ChildProcess[] = [];
/** Coloured X windows at fixed places; the bare X server has no window manager, so the geometry holds. */
const BLOCKS = [
  { name: "block-red", bg: "red", x: 100, y: 100, w: 300, h: 200, rgb: [255, 0, 0] },
  { name: "block-blue", bg: "blue", x: 500, y: 150, w: 300, h: 250, rgb: [0, 0, 255] },
] as const;

beforeAll(async () => {
  app = await startTakeApp("velloran-overlays-");
  // Foreground equals background, so text drawn in a block does not show against it. The geometry
  // string puts size before position: 300x200+100+100 for the red one.
  for (const b of BLOCKS) {
    blocks.push(
      spawn(
        "xmessage",
        [
          "-name",
          b.name,
          "-geometry",
          `${b.w}x${b.h}+${b.x}+${b.y}`,
          "-bg",
          b.bg,
          "-fg",
          b.bg,
          "-buttons",
          "",
          " ",
        ],
        { env: app.x.env, stdio: "ignore" },
      ),
    );
  }
  // A loop of its own, so both windows come up side by side instead of one after the other.
  for (const b of BLOCKS) {
    await until(
      async () => (await runProgram("xdotool", ["search", "--classname", b.name], app!.x.env)).trim() !== "",
      `the ${b.bg} test window to appear`,
      { timeoutMs: 10_000 },
    );
  }
}, 60_000);

afterAll(async () => {
  for (const child of blocks) child.kill();
  await app?.stop();
});

/** Seconds of video between the first and the last frame the running take's first file holds so far. */
async function recordedSeconds(recording: string): Promise<number> {
  const file = (await readdir(recording)).filter((f) => f.endsWith(".mp4")).sort()[0];
  // No file yet counts as 0 seconds, which keeps the caller's wait going.
  if (!file) return 0;
  // The file is fragmented, so the fragments already written read as a video while the take goes on.
  const times = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "packet=pts_time", "-of", "csv=p=0", path.join(recording, file)],
  ])
    .toString()
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number);
  // Packets come in decoding order, which need not be display order, so the extremes are taken
  // instead of the first and last line. At 30 frames a second, frames 0 to 60 give 2.0; a single
  // frame gives 0.
  return times.length > 1 ? Math.max(...times) - Math.min(...times) : 0;
}

/** Resolves with the next payload of `channel` that the page hears. */
function nextEvent(page: Page, channel: string): Promise<any> {
  return page.evaluate(
    (c) =>
      new Promise((resolve) => {
        // The listener takes itself off after the first payload, so a later selection on the same
        // toolbar page does not reach it.
        const off = (globalThis as any).desktopBridge.messaging.on(c, (_e: unknown, payload: unknown) => {
          off?.();
          resolve(payload);
        });
      }),
    channel,
  );
}

async function toolbarPage(): Promise<Page> {
  const editor = await windowPage(app!.host, "/");
  expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
  return windowPage(app!.host, "/toolbar");
}

describe("overlays over a real X display", () => {
  it("lists the X test window, outlines it on hover and makes the clicked one the source", async () => {
    const toolbar = await toolbarPage();
    // Subscribed before the picker opens and awaited after the click, because the listener hears
    // only what is sent once it is in place.
    const picked = nextEvent(toolbar, "window-picker:selected");
    expect(await invokeFromPage(toolbar, "system:show-window-picker")).toMatchObject({ ok: true });
    const picker = await windowPage(app!.host, "/window-picker");
    await picker.setViewportSize({ width: 1280, height: 720 });
    const rows = picker.locator(".wp-row");
    await rows.first().waitFor({ timeout: 10_000 });
    const names = await rows.allTextContents();
    expect(
      names.some((n) => /block-red/.test(n)),
      JSON.stringify(names),
    ).toBe(true);
    expect(
      names.some((n) => /Velloran|Ombry|Chromium/i.test(n)),
      JSON.stringify(names),
    ).toBe(false);
    const red = rows.filter({ hasText: /red/i }).first();
    await red.hover();
    const frame = picker.locator("[data-window-outline]");
    await frame.waitFor();
    const box = await frame.boundingBox();
    expect(box).not.toBeNull();
    // The outline is expected 3 px outside the window: red begins at 100, so 97 is the aim and 95
    // to 99 is accepted.
    expect(Math.abs(box!.x - (100 - 3))).toBeLessThanOrEqual(2);
    expect(Math.abs(box!.y - (100 - 3))).toBeLessThanOrEqual(2);
    await picker.screenshot({ path: path.join(SHOTS, "window-picker-x11.png") });
    await red.click();
    const source = await picked;
    expect(source).toMatchObject({ type: "window", nativeIdentity: expect.anything() });
    expect(String(source.appName + source.windowTitle)).toMatch(/block-red/);
  }, 60_000);

  it("a drawn area and Enter become the take's source; the video has the area's even size and the blocks' colours", async () => {
    const toolbar = await toolbarPage();
    const selected = nextEvent(toolbar, "area-selector:selected");
    expect(await invokeFromPage(toolbar, "system:show-area-selector")).toMatchObject({ ok: true });
    const selector = await windowPage(app!.host, "/area-selector");
    await selector.setViewportSize({ width: 1280, height: 720 });
    await selector.locator('[data-role-screen="area-selector"]').waitFor();
    await selector.waitForFunction(() => performance.now() >= 450);
    // From inside the red block to inside the blue one: 651 x 201 px, an odd size on purpose.
    await selector.mouse.move(1001, 351);
    await selector.mouse.down();
    await selector.mouse.move(600, 250, { steps: 5 });
    await selector.mouse.move(350, 150, { steps: 5 });
    await selector.mouse.up();
    await selector.screenshot({ path: path.join(SHOTS, "area-selector-x11.png") });
    await selector.keyboard.press("Enter");
    const area = await selected;
    // The drag runs from the lower right to the upper left, yet the rect must start at its smaller
    // corner: 1001 - 350 = 651 wide and 351 - 150 = 201 high.
    expect(area).toMatchObject({ type: "area", rect: { x: 350, y: 150, width: 651, height: 201 } });

    const editor = await windowPage(app!.host, "/");
    const source = {
      type: "area",
      displayId: area.displayId,
      rect: area.rect,
      nativeIdentity: area.nativeIdentity,
    };
    // Noted before the start, so the new take's folder can be told from those already there.
    const before = await takeFolders(app!);
    const started = await invokeFromPage(
      editor,
      "recording:start",
      screenConfig({ resolution: "native", source } as never),
    );
    expect(started, JSON.stringify(app!.lines.slice(-15))).toMatchObject({ ok: true });
    // Stopped once the take's video holds the area for a while, so its last half second is of the running grab.
    await until(
      async () => (await recordedSeconds(await newTakeRecording(app!, before))) >= 2,
      "two seconds of the take's video",
      { timeoutMs: 30_000, explain: () => app!.lines.slice(-10).join("\n") },
    );
    expect(await invokeFromPage(editor, "recording:stop")).toMatchObject({ ok: true });

    const projects = path.join(app!.userData, "projects");
    const folder = (await readdir(projects)).filter((f) => f.endsWith(".velloran")).at(-1)!;
    const metadata = JSON.parse(
      await readFile(path.join(projects, folder, "recording", "metadata.json"), "utf8"),
    );
    const video = path.join(projects, folder, metadata.videoSegments?.[0] ?? "recording/video.mp4");
    const size = execFileSync("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=p=0",
      video,
    ])
      .toString()
      .trim();
    // The area is odd both ways, while the video's size must be what encoderExtent makes of it; a
    // check further down pins 201 to 200.
    expect(size).toBe(`${encoderExtent(651)},${encoderExtent(201)}`);
    const width = encoderExtent(651);
    const height = encoderExtent(201);
    // Seeks to half a second before the end and writes one frame as raw RGB, three bytes a pixel
    // with no header, so a pixel's offset can be computed.
    const rgb = execFileSync("ffmpeg", [
      "-v",
      "error",
      "-sseof",
      "-0.5",
      "-i",
      video,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ]);
    // Takes screen coordinates, so the area's corner (350, 150) is subtracted. Rows are as long as
    // the encoded width, not the dragged 651: with a width of 650, point (380, 200) starts at byte
    // (50 * 650 + 30) * 3 = 97590.
    const pixel = (sx: number, sy: number) => {
      const i = ((sy - 150) * width + (sx - 350)) * 3;
      return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
    };
    // Encoding can shift colours a little, so each channel may be off by up to 40: 225, 20, 15
    // still passes for red.
    const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 40);
    expect(height).toBe(200);
    // Screen points inside the red block, inside the blue block, and on the bare root window between them.
    expect(near(pixel(380, 200), BLOCKS[0].rgb), String(pixel(380, 200))).toBe(true);
    expect(near(pixel(700, 300), BLOCKS[1].rgb), String(pixel(700, 300))).toBe(true);
    // Red ends at x 400 and blue begins at x 500, so 450 lies in the gap; a picture filled with
    // one block's colour would fail here.
    const between = pixel(450, 330);
    expect(near(between, BLOCKS[0].rgb) || near(between, BLOCKS[1].rgb), String(between)).toBe(false);
  }, 90_000);
});
