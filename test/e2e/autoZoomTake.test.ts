/*
 * Records a real take with scripted clicks and key presses, then checks the zooms and the typing
 * suggestion planned from it. The editor page drives everything through its bridge, while xdotool
 * supplies the input on the application's own display. Listeners placed in the page collect events
 * in a shared `heard` object, which the test polls and empties before each analysis. Expected
 * times and positions are taken from the take's interaction log rather than from the script, so
 * delays in the input do not matter. The order is fixed: listen, record, stop, load the project,
 * then analyse it.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import type { Rect, ZoomKeyframe } from "../../src/shared/project";
import { startTakeApp, type TakeApp, takeFolders, untilPointerSampled } from "./support/takeApp";

let x: TakeApp["x"];
let app: TakeApp | undefined;
let userData: string;
let host: ChromiumHost;
let lines: string[] = [];

beforeAll(async () => {
  app = await startTakeApp("velloran-zoom-take-");
  ({ x, host, lines, userData } = app);
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * One line of the take's interaction log. Which optional fields are present depends on the type: a
 * click has a position and clickType, a key has an action.
 */
type LoggedEvent = { type: string; t: number; x?: number; y?: number; clickType?: string; action?: string };

/**
 * The edges count as inside, so a click exactly on the border of a zoom's rectangle is accepted.
 */
const contains = (rect: Rect, px: number, py: number) =>
  rect.x <= px && px <= rect.x + rect.width && rect.y <= py && py <= rect.y + rect.height;

describe("automatic zooms and typing suggestions of a real take", () => {
  it("plans a click zoom, a typing zoom and one typing suggestion from clicks and Shift+Right presses", async () => {
    const page = await editorPage();
    const invoke = bridgeInvoke(page);
    // The listeners are in place before the recording starts, so that the announcement of the
    // finished take cannot be missed. They write to a page global because each evaluate call has
    // its own scope and the later ones must find the same lists.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.heard = { opened: [], zooms: [], typing: [] };
      const on = w.desktopBridge.messaging.on;
      on("project:opened", (_e: unknown, p: any) => w.heard.opened.push(p.projectPath));
      on("zoom:keyframes-updated", (_e: unknown, p: unknown) => w.heard.zooms.push(p));
      on("typing:keyframes-updated", (_e: unknown, p: unknown) => w.heard.typing.push(p));
    });
    const config = screenConfig({ resolution: "native", trackCursor: true, trackKeyboard: true });
    // Read before the recording starts and passed to both pointer waits, as the folders that were
    // already there.
    const before = await takeFolders(app!);
    expect(await invoke("recording:start", config), JSON.stringify(lines.slice(-15))).toMatchObject({
      ok: true,
    });
    const xdotool = (...args: string[]) => runProgram("xdotool", args, x.env);
    // Input starts only once the pointer is being sampled, and the clicks only once its new
    // position has been. Otherwise the first events could come before the recording notices them.
    await untilPointerSampled(app!, before);
    await xdotool("mousemove", "400", "300");
    await untilPointerSampled(app!, before, { x: 400, y: 300 });
    // Three clicks at one spot, 300 ms apart, close enough together to be planned as a single
    // zoom.
    await xdotool("click", "--repeat", "3", "--delay", "300", "1");
    // The typing comes well after the clicks, so that the take holds a click zoom and a typing zoom apart.
    await new Promise((r) => setTimeout(r, 3000));
    // xdotool spends half its delay between a press and its release: a press every 400 ms.
    await xdotool("key", "--delay", "200", ...Array.from({ length: 6 }, () => "shift+Right"));
    // A second of the take after the last press, so the typing ends inside it.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await invoke("recording:stop"), JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });

    const projects = path.join(userData, "projects");
    // This run records one take, so the first matching folder is the one; the opened event below
    // must name exactly that path.
    const [folder] = (await readdir(projects)).filter((f) => f.endsWith(".velloran"));
    expect(folder).toBeDefined();
    const projectPath = path.join(projects, folder!);
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).heard.opened as string[]), { timeout: 10_000 })
      .toEqual([projectPath]);
    // The editor window loads a finished take it is told about, which makes it the open project.
    const loaded = await invoke("project:load", projectPath);
    expect(loaded, JSON.stringify(lines.slice(-10))).toMatchObject({ ok: true });
    // The answer is wrapped by bridgeInvoke, so the project itself is under v. Its id and path
    // together address the analysis requests.
    const projectId = (loaded as { v: { id: string } }).v.id;
    const target = { projectId, projectPath };
    const events = (await readFile(path.join(projectPath, "recording", "interactions.jsonl"), "utf8"))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LoggedEvent);
    // Only the downward half of each click and key is kept, as each is also logged when released.
    // That gives 3 and 6 entries, and their times are what the plan is compared with.
    const presses = events.filter((e) => e.type === "click" && e.clickType === "down");
    const keys = events.filter((e) => e.type === "key" && e.action === "down");
    expect(presses, JSON.stringify(events.filter((e) => e.type !== "cursor_move"))).toHaveLength(3);
    expect(keys, JSON.stringify(events.filter((e) => e.type === "key"))).toHaveLength(6);
    const [clickX, clickY] = [presses[0]!.x!, presses[0]!.y!];

    // Drops whatever was heard while recording and loading, so that the entry read below is the
    // result of the request that follows.
    await page.evaluate(() => {
      (globalThis as any).heard.typing = [];
    });
    expect(await invoke("typing:analyse", target), JSON.stringify(lines.slice(-10))).toEqual({ ok: true });
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).heard.typing.length), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const [typing] = await page.evaluate(() => (globalThis as any).heard.typing);
    // The suggestion runs from the first press to the last, and its id is built from the same two
    // times. With presses at 6000 and 8000 ms it would be typing_6000_8000.
    expect(typing).toEqual({
      projectId,
      projectPath,
      suggestions: [
        {
          id: `typing_${keys[0]!.t}_${keys[5]!.t}`,
          startTime: keys[0]!.t,
          endTime: keys[5]!.t,
          suggestedSpeed: 4,
          dismissed: false,
        },
      ],
    });

    // Emptied for the same reason as the typing list: loading or the earlier analysis may already
    // have sent zooms.
    await page.evaluate(() => {
      (globalThis as any).heard.zooms = [];
    });
    expect(await invoke("zoom:recalculate", target), JSON.stringify(lines.slice(-10))).toEqual({ ok: true });
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).heard.zooms.length), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const [zooms] = await page.evaluate(() => (globalThis as any).heard.zooms);
    expect(zooms).toMatchObject({ projectId, projectPath });
    const keyframes = zooms.keyframes as ZoomKeyframe[];
    // The order matters as well as the kinds, since the two zooms are taken apart by position
    // below.
    expect(
      keyframes.map((k) => k.trigger),
      JSON.stringify({ keyframes, events: events.filter((e) => e.type !== "cursor_move") }),
    ).toEqual(["click", "typing"]);
    // Both levels below are scaled by 1280 / 1920, or two thirds: 2 becomes 1.333 after rounding,
    // and 2.25 becomes 1.5.
    const [clickZoom, typingZoom] = keyframes as [ZoomKeyframe, ZoomKeyframe];
    // Levels tuned for 1920 points wide: the cluster's 2 on a 1280-wide take.
    expect(clickZoom.zoomLevel).toBe(1.333);
    expect(contains(clickZoom.sourceRect, clickX, clickY), JSON.stringify(clickZoom)).toBe(true);
    // The typing zoom may begin at the moment the click zoom ends, but not earlier.
    expect(typingZoom.startTime).toBeGreaterThanOrEqual(clickZoom.endTime);
    // The zoom leads the first press by 350 ms, so a press at 6000 starts it at 5650. A press
    // within the first 350 ms would start it at 0, never at a negative time.
    expect(typingZoom.startTime).toBe(Math.max(0, keys[0]!.t - 350));
    // The typing is framed around the click before it, at typing's 2.25 scaled the same way.
    expect(typingZoom.zoomLevel).toBe(1.5);
    expect(contains(typingZoom.sourceRect, clickX, clickY), JSON.stringify(typingZoom)).toBe(true);

    // Asks for one zoom over a given span, from the first click to 100 ms after the third. It must
    // agree with the full plan, and it comes back in the answer itself rather than as an event.
    const single = await invoke("zoom:recalculate-single", {
      startTime: presses[0]!.t,
      endTime: presses[2]!.t + 100,
    });
    expect(single).toEqual({
      ok: true,
      v: { sourceRect: clickZoom.sourceRect, zoomLevel: clickZoom.zoomLevel, trigger: "click" },
    });
  }, 60_000);
});

/** The editor window's page once its bridge is there. */
async function editorPage(): Promise<Page> {
  // The window appears some time after the launch, and its bridge may come later than the page, so
  // both are waited for before any request is made.
  await expect.poll(() => host.windows.all().length, { timeout: 20_000 }).toBeGreaterThan(0);
  const page = (await (host.windows.all()[0] as ChromiumWindow).whenOpened())!;
  await page.waitForFunction(() => "desktopBridge" in globalThis);
  return page;
}

/** Requests through the page's bridge, answered as {ok, v} or {ok: false, e: the error's message}. */
function bridgeInvoke(page: Page) {
  // Failures are caught in the page and returned as values, so a refused request fails at the
  // caller's expect, where the log tail can be shown, instead of throwing out of evaluate.
  return (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) =>
        (globalThis as any).desktopBridge.messaging.invoke(c, ...(a as unknown[])).then(
          (v: unknown) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, e: e.message }),
        ),
      [channel, args] as const,
    );
}
