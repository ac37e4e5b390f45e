/*
 * Checks the preview of a fixture project in a running app by reading the pixels and data
 * attributes of its canvas. The setup builds the project and answers the page's requests for it;
 * one test then uses the built editor page in a window of its own, and the next opens a harness
 * page that the remaining tests share. Those tests therefore depend on their order, and several
 * put back what they changed in the page's stores. Most picture checks go through capture, which
 * seeks, waits for a frame verified at that time and returns attributes, two grey samples and a
 * PNG, from which decode reads the segment and frame shown.
 */
import { mkdir, realpath, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIN_WINDOW_MIN_WIDTH } from "../../src/main/app/windows/windowChrome";
import { ProjectMediaProtocol } from "../../src/main/media";
import type { HostWindow } from "../../src/main/platform";
import { type Project, TimeMap } from "../../src/shared/project";
import { seriousViolations } from "./support/axeCheck";
import { loadPageBundle } from "./support/pageBundle";
import { FIXTURE_FPS, frameGrey, makePreviewProject, segmentGrey } from "./support/previewFixture";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

const HARNESS = fileURLToPath(new URL("./support/previewHarness.tsx", import.meta.url));
const SCREENS = path.resolve(".velloran-test", "screens");

/**
 * Both edits are in milliseconds of the take as recorded, not of the edited output. The cut takes
 * out 1000 ms, and the ramp begins 200 ms into the third segment, which starts at 4000 ms.
 */
const CUT = { id: "cut-1", type: "remove" as const, startTime: 2500, endTime: 3500 };
const RAMP = { id: "speed-1", startTime: 4200, endTime: 5200, speed: 2, rampIn: 300, rampOut: 300 };

let app: TestApp;
/** The folders the page asked the main process to show. */
const revealed: string[] = [];
let protocol: ProjectMediaProtocol;
let projectDir: string;
let project: Project;
/**
 * harness and page stay undefined until the stage test calls openHarness, so a later test cannot
 * run alone.
 */
let harness: HostWindow;
let page: Page;
const pageLog: string[] = [];

/**
 * Everything in a capture belongs to the same composed frame. It crosses from the page to the
 * test, so it holds plain values: the picture is a data URL, and top and bottom are red channel
 * values from 0 to 255.
 */
interface Capture {
  png: string;
  attrs: Record<string, string | null>;
  top: number;
  bottom: number;
}

beforeAll(async () => {
  app = await startTestApp();
  // The project paths below descend from this folder with its symbolic links resolved, and the
  // load handler compares paths as plain strings.
  const userData = await realpath(app.userData);
  const projectsDir = path.join(userData, "projects");
  projectDir = path.join(projectsDir, "Preview Demo.velloran");
  project = await makePreviewProject(projectDir);
  // Replaces the fixture's edits before a page can load them. The double cast lets an object with
  // just these two lists pass as the full edits type.
  project.edits = { cuts: [CUT], speedSegments: [RAMP] } as unknown as Project["edits"];
  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => projectDir },
    projectManager: { getProjectsDir: () => projectsDir },
    log: {
      warn: (message) => app.logs.push({ level: "warn", message }),
      error: (message) => app.logs.push({ level: "error", message }),
    },
  });
  protocol.install(app.host.partitions.defaultPartition);
  // The main process's project requests, answered for the fixture alone.
  const ipc = app.frame.registry.roleAuthorizedIpcMain;
  // Takes the place of project loading. Another path than the fixture's throws, which reaches the
  // page as a failed request.
  ipc.handle("project:load", (_event, request) => {
    if (request !== projectDir) throw new Error("Unknown project.");
    // The page gets a copy, so the shared project stays as built: later tests read its duration
    // and its webcam entry to compare with and to restore from.
    return structuredClone(project);
  });
  ipc.handle("project:prepare-webcam-preview", () => null);
  ipc.handle("system:reveal-in-finder", (_event, request) => {
    revealed.push((request as { path: string }).path);
  });
  await mkdir(SCREENS, { recursive: true });
}, 120_000);

afterAll(async () => {
  if (process.env.PREVIEW_TEST_LOG) console.log(pageLog.join("\n"));
  // Both calls are optional because a failed setup can leave either variable unset.
  protocol?.dispose();
  await app?.close();
});

/**
 * Opens the window, loads the harness bundle into it and has the page's own project store load the
 * fixture. The viewport is set before the bundle, and its height of 640 is what the aspect ratio
 * test calculates with. Returning waits for the first composition, so a caller can capture at
 * once.
 */
async function openHarness(): Promise<void> {
  harness = await openRoleWindow(app, "main", "/");
  page = await app.pageOf(harness);
  page.on("console", (m) => pageLog.push(`${m.type()}: ${m.text()}`));
  await page.setViewportSize({ width: 1000, height: 640 });
  await loadPageBundle(page, HARNESS);
  await page.evaluate(
    (dir) => (globalThis as any).previewHarness.project.getState().loadProject(dir),
    projectDir,
  );
  await waitForAttribute("data-ombry-rendered-composition-version");
}

const CANVAS = "#preview-harness [data-ombry-preview-canvas]";

/**
 * Without a value the attribute just has to be present, even if empty; with one it has to match
 * exactly. The loose comparison with null covers both a missing attribute and a canvas that is not
 * mounted yet.
 */
async function waitForAttribute(name: string, value?: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ({ selector, name, value }) => {
      const canvas = document.querySelector(selector);
      const actual = canvas?.getAttribute(name);
      return actual != null && (value === undefined || actual === value);
    },
    { selector: CANVAS, name, value },
    { timeout },
  );
}

/** The capturing side of the preview-capture contract, as the agent interface runs it in the page. */
async function capture(timeMs: number): Promise<Capture> {
  // The function runs in the page, where the test's variables do not exist; the selector and the
  // time are handed over as its argument.
  return page.evaluate(
    ({ selector, timeMs }) =>
      new Promise<Capture>((resolve, reject) => {
        const canvas = document.querySelector(selector) as HTMLCanvasElement;
        const h = (globalThis as any).previewHarness;
        const a = (n: string) => canvas.getAttribute(n);
        // Read before the seek, so that a composition finished earlier cannot pass for the answer:
        // with a baseline of 7, the frame has to carry version 8 or higher. A canvas without the
        // attribute counts as 0.
        const baseline = Number(a("data-ombry-rendered-composition-version") ?? "0");
        h.editor.getState().seekTo(timeMs);
        const id = `capture-${Math.random()}`;
        // Runs on success and on timeout, so neither leaves a timer, a listener or an open request
        // behind. The pending mark is removed only while it still holds this request's id, which
        // leaves the mark of another capture alone.
        const done = () => {
          clearTimeout(timer);
          canvas.removeEventListener("ombry:preview-composition-ready", listener);
          canvas.dispatchEvent(
            new CustomEvent("ombry:preview-capture-cancel", { detail: { requestId: id } }),
          );
          if (a("data-ombry-preview-capture-pending") === id)
            canvas.removeAttribute("data-ombry-preview-capture-pending");
        };
        // A rejected capture carries the canvas attributes and the clock, ready state and size of
        // the screen videos, since the page's state at that moment cannot be looked up afterwards.
        const timer = setTimeout(() => {
          const attrs = Object.fromEntries([...canvas.attributes].map((x) => [x.name, x.value]));
          const videos = [...document.querySelectorAll("video[data-role=screen-video]")].map((v) => {
            const e = v as HTMLVideoElement;
            return `${e.getAttribute("data-segment-index")} t=${e.currentTime} rs=${e.readyState} seeking=${e.seeking} paused=${e.paused} w=${e.videoWidth}`;
          });
          attrs.videos = videos.join(" | ");
          done();
          reject(new Error(`Timed out waiting for a composed preview frame. ${JSON.stringify(attrs)}`));
        }, 7500);
        // Can run several times for one request. An event for another id, or a frame that fails
        // one of the checks, is passed over, and the promise stays open until a later event fits
        // or the timer ends it.
        const listener = (event: Event) => {
          if ((event as CustomEvent).detail?.requestId !== id) return;
          // The null check matters at time 0: Number(null) is 0, so a missing attribute would
          // otherwise look like a frame verified at 0 ms. Among the flags, the pending one must
          // say "false" outright, while the seeking and overlay flags may also be absent.
          const verified = a("data-ombry-verified-source-target-ms");
          const ok =
            Math.abs(Number(a("data-rendered-playhead-ms")) - timeMs) <= 1 &&
            verified !== null &&
            Math.abs(Number(verified) - timeMs) <= 1 &&
            a("data-ombry-source-frame-pending") === "false" &&
            a("data-video-seeking") !== "true" &&
            a("data-ombry-overlays-ready") !== "false" &&
            Number(a("data-ombry-rendered-composition-version")) > baseline &&
            a("data-ombry-style-generation") === a("data-ombry-rendered-style-generation");
          if (!ok) return;
          // The preview canvas holds a WebGL context and cannot also give a 2D one, so its pixels
          // are read from a copy. The copy is made within the event, because the browser may clear
          // a WebGL drawing buffer once the frame has been presented.
          const copy = document.createElement("canvas");
          copy.width = canvas.width;
          copy.height = canvas.height;
          const ctx = copy.getContext("2d") as CanvasRenderingContext2D;
          ctx.drawImage(canvas, 0, 0);
          // Reads one pixel in the middle column at a fraction of the height. The red channel is
          // enough because the fixture's pictures are grey.
          const grey = (fy: number) =>
            ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(fy * canvas.height), 1, 1)
              .data[0] as number;
          const attrs = Object.fromEntries([...canvas.attributes].map((x) => [x.name, x.value]));
          done();
          resolve({ attrs, top: grey(0.4), bottom: grey(0.6), png: copy.toDataURL("image/png") });
        };
        // The order counts: the listener and the pending mark are in place before the request goes
        // out, as dispatchEvent runs its handlers at once and an answer could come before it
        // returns.
        canvas.addEventListener("ombry:preview-composition-ready", listener);
        canvas.setAttribute("data-ombry-preview-capture-pending", id);
        canvas.dispatchEvent(new CustomEvent("ombry:request-preview-frame", { detail: { timeMs } }));
      }),
    { selector: CANVAS, timeMs },
  );
}

/** axe-core over the preview: no serious or critical finding. */
async function expectAccessible(): Promise<void> {
  expect(await seriousViolations(page, "#preview-harness")).toEqual([]);
}

/** The segment and the frame within it that a grey pair shows. */
function decode(c: Capture): { segment: number; frame: number } {
  // Undoes the fixture's greys: segments lie 80 levels apart from 40 upwards, frames 4 levels
  // apart. A top of 198 gives 158 / 80 = 1.975, so segment 2, and a bottom of 61 gives 15.25, so
  // frame 15. Rounding absorbs an error of almost 40 levels for the segment but of less than 2 for
  // the frame.
  return { segment: Math.round((c.top - 40) / 80), frame: Math.round(c.bottom / 4) };
}

function decodePng(c: Capture): PNG {
  // What follows the comma of the data URL is the base64 content; the part before it names the
  // type.
  return PNG.sync.read(Buffer.from(c.png.split(",")[1] as string, "base64"));
}

function red(png: PNG, x: number, y: number): number {
  // The data holds four bytes a pixel, row by row, red first: in a picture 1000 wide, (2, 1) is at
  // (1000 + 2) * 4 = 4008. Fractional coordinates are rounded, and they have to lie inside the
  // picture.
  return png.data[(Math.round(y) * png.width + Math.round(x)) * 4] as number;
}

/** The first pixel from (x, y) along (dx, dy) whose red differs from the start's by more than 8. */
function edgeFrom(png: PNG, x: number, y: number, dx: number, dy: number): { x: number; y: number } {
  const start = red(png, x, y);
  // The comparison is with the starting pixel and not with the one before, so a change spread over
  // several pixels is noticed too. The walk ends one pixel short of the frame's border; getting
  // there without a change is an error, since the measurements that follow would mean nothing.
  while (x > 0 && y > 0 && x < png.width - 1 && y < png.height - 1) {
    if (Math.abs(red(png, x, y) - start) > 8) return { x, y };
    x += dx;
    y += dy;
  }
  throw new Error(`No content edge from (${x}, ${y}).`);
}

/**
 * The shadow darkens the frame just outside each side of the content, alike
 * along the whole side, and leaves the content's own edge pixels as sharp as
 * its middle: two points a side, one of them near the frame's bottom-right
 * corner for the right and bottom sides.
 */
function expectShadowOnEverySide(plain: PNG, shadowed: PNG): void {
  // The edges are measured in the picture without a shadow, where nothing softens the step from
  // content to background, and then used for both pictures.
  const { width: w, height: h } = plain;
  // The bubble sits top-left: the middle row and column of the lower half cross clean content.
  const left = edgeFrom(plain, w / 2, h * 0.6, -1, 0).x + 1;
  // edgeFrom gives the first pixel beyond the content, so one step back is the last pixel of it: a
  // change found at x = 850 makes right 849.
  const right = edgeFrom(plain, w / 2, h * 0.6, 1, 0).x - 1;
  // The upper search starts at 0.4 of the height and goes up, the lower one at 0.6 and goes down.
  // The segment's grey and the frame's grey meet between the two, and a walk across that line
  // would take it for an edge.
  const top = edgeFrom(plain, w * 0.6, h * 0.4, 0, -1).y + 1;
  const bottom = edgeFrom(plain, w * 0.6, h * 0.6, 0, 1).y - 1;
  // Two points at 60 % and 90 % of a side: from 100 to 500 they are 340 and 460. Both stay in the
  // far part of the side, away from the bubble in the top-left corner.
  const along = (from: number, to: number) => [from + (to - from) * 0.6, from + (to - from) * 0.9];
  const out = 6;
  const inside = 2;
  // nx and ny point straight out of the content, so adding them moves into the shadow and
  // subtracting them moves into the content, with the same code for the four sides.
  const sides = [
    { side: "left", points: along(top, bottom).map((y) => ({ x: left, y, nx: -1, ny: 0 })) },
    { side: "right", points: along(top, bottom).map((y) => ({ x: right, y, nx: 1, ny: 0 })) },
    { side: "top", points: along(left, right).map((x) => ({ x, y: top, nx: 0, ny: -1 })) },
    { side: "bottom", points: along(left, right).map((x) => ({ x, y: bottom, nx: 0, ny: 1 })) },
  ];
  for (const { side, points } of sides) {
    // The same pixel is compared in both pictures, so the background's own colour cancels out and
    // a positive number is what the shadow took away: 200 plain and 120 shadowed give 80.
    const darkening = points.map(({ x, y, nx, ny }) => {
      const ox = x + nx * out;
      const oy = y + ny * out;
      return red(plain, ox, oy) - red(shadowed, ox, oy);
    });
    for (const d of darkening) expect(d, `shadow ${out} px off the ${side} side`).toBeGreaterThan(60);
    // A shadow that fades towards a corner, or is cut off there, would darken the two points by
    // different amounts.
    expect(
      Math.abs((darkening[0] as number) - (darkening[1] as number)),
      `shadow along the ${side} side`,
    ).toBeLessThanOrEqual(12);
    // This check stays within the shadowed picture: 2 px inside the edge has to look like 40 px
    // inside. Shadow or blur spilling over the content would change the first and not the second.
    for (const { x, y, nx, ny } of points) {
      const edge = red(shadowed, x - nx * inside, y - ny * inside);
      const middle = red(shadowed, x - nx * 40, y - ny * 40);
      expect(Math.abs(edge - middle), `content edge on the ${side} side at ${x}, ${y}`).toBeLessThanOrEqual(
        4,
      );
    }
  }
}

/** Every control of the editor's toolbar lies whole inside the window and clear of its neighbours. */
async function expectToolbarControlsApart(page: Page, width: number): Promise<void> {
  // The measuring happens in one call in the page, so the rectangles belong to the same layout. A
  // scrollWidth above the clientWidth means that the content is wider than the control holding it.
  const controls = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".editor-toolbar > :not(.toolbar-flex)")].map((e) => {
      const r = e.getBoundingClientRect();
      return { name: e.className, left: r.left, right: r.right, clipped: e.scrollWidth > e.clientWidth };
    }),
  );
  // Guards the loop below, which would pass without checking anything if the selector matched
  // nothing.
  expect(controls.length).toBeGreaterThan(8);
  for (const [i, c] of controls.entries()) {
    expect(c.clipped, `${c.name} at ${width} px holds its content`).toBe(false);
    expect(c.right, `${c.name} at ${width} px inside the window`).toBeLessThanOrEqual(width);
    // Neighbours are taken in document order, which relies on the toolbar being laid out from left
    // to right. Touching edges are allowed, and the last control has no neighbour to compare with.
    const next = controls[i + 1];
    if (next)
      expect(c.right, `${c.name} at ${width} px clear of ${next.name}`).toBeLessThanOrEqual(next.left);
  }
}

describe("the editor preview", () => {
  it("opens the announced project in the built editor page and shows its first frame", async () => {
    const editor = await openRoleWindow(app, "main", "/");
    const editorPage = await app.pageOf(editor);
    editorPage.on("console", (m) => pageLog.push(`${m.type()}: ${m.text()}`));
    await editorPage.waitForSelector("[data-role-screen=main]");
    // Local storage belongs to the page's origin, so the flag can be set only after a first load;
    // the reload starts the page again with the flag in place.
    await editorPage.evaluate(() => localStorage.setItem("velloran-onboarding-complete", "true"));
    await editorPage.reload();
    await editorPage.waitForSelector("[data-role-screen=main]");
    // A finished take's announcement greets with quick share; an announcement for the editor opens it at once.
    editor.page.send("project:opened", { project, projectPath: projectDir, navigateTo: "editor" });
    await editorPage
      .waitForFunction(
        () =>
          document
            .querySelector("[data-ombry-preview-canvas]")
            ?.getAttribute("data-ombry-verified-source-target-ms") === "0",
        undefined,
        { timeout: 20_000 },
      )
      .catch(async (error) => {
        // On a timeout the error is widened with the canvas attributes and the state of the
        // videos, or with the start of the page's markup when no canvas was mounted at all.
        await editorPage.screenshot({ path: path.join(SCREENS, "editor-preview-opened-failed.png") });
        const attrs = await editorPage.evaluate(() => {
          const c = document.querySelector("[data-ombry-preview-canvas]");
          const videos = [...document.querySelectorAll("video")].map((v) => ({
            src: v.getAttribute("src"),
            readyState: v.readyState,
            seeking: v.seeking,
            currentTime: v.currentTime,
            error: v.error?.message,
          }));
          return c
            ? { canvas: Object.fromEntries([...c.attributes].map((x) => [x.name, x.value])), videos }
            : document.body.innerHTML.slice(0, 500);
        });
        throw new Error(`${error}: ${JSON.stringify(attrs)}`);
      });
    await editorPage.screenshot({ path: path.join(SCREENS, "editor-preview-opened.png") });
    // At the window's smallest size and below it, the toolbar still shows each control whole.
    for (const width of [MAIN_WINDOW_MIN_WIDTH, 900]) {
      await editorPage.setViewportSize({ width, height: 600 });
      // The second frame callback runs after the first frame has been laid out and drawn, so the
      // toolbar is measured at the new width and not at the old one.
      await editorPage.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      await expectToolbarControlsApart(editorPage, width);
    }
    // The editor screen's own handler adds the chosen effect at the playhead and selects it.
    const preview = editorPage.locator("[data-region=preview]");
    const add = await preview.getByRole("button", { name: "Add effect" }).boundingBox();
    if (!add) throw new Error("No add-effect button in the editor.");
    // A raw mouse press lands on whatever lies on top at that point, so the button has to be
    // reachable there as it is for a pointer.
    await editorPage.mouse.click(add.x + add.width / 2, add.y + add.height / 2);
    const maskItem = await preview.getByRole("menuitem", { name: "Mask" }).boundingBox();
    if (!maskItem) throw new Error("No Mask item in the editor.");
    await editorPage.mouse.click(maskItem.x + maskItem.width / 2, maskItem.y + maskItem.height / 2);
    await preview.locator("[data-role=mask-rect-editor]").waitFor();
    // The attribute lists the tracks separated by spaces; splitting it keeps a longer name that
    // contains "mask" from matching.
    expect((await editorPage.getAttribute("[data-region=timeline]", "data-tracks"))?.split(" ")).toContain(
      "mask",
    );
    await editorPage.screenshot({ path: path.join(SCREENS, "editor-preview-mask-added.png") });
    editor.close();
  });

  it("mounts the preview stage for the loaded project and composes its first source frame", async () => {
    // The harness is opened here once, and the tests that follow go on with the same page and
    // stores.
    await openHarness();
    const first = await capture(0);
    await writeFile(
      path.join(SCREENS, "editor-preview-stage.png"),
      Buffer.from(first.png.split(",")[1] as string, "base64"),
    );
    expect(first.attrs["data-ombry-verified-source-target-ms"]).toBe("0");
    expect(first.attrs["data-rendered-playhead-ms"]).toBe("0");
    // Six levels are far less than the 80 between segments but more than the 4 between frames, so
    // this shows the right grey in general, while later tests use decode for the exact frame.
    expect(Math.abs(first.top - segmentGrey(0))).toBeLessThanOrEqual(6);
    expect(Math.abs(first.bottom - frameGrey(0))).toBeLessThanOrEqual(6);
    expect(await page.locator("#preview-harness [role=alert]").count()).toBe(0);
  });

  it("reports a removed segment and reloads every medium with a retry address once it is back", async () => {
    const segment = path.join(projectDir, "recording", "video_seg2.mp4");
    const aside = `${segment}.aside`;
    // The third segment has not been asked for yet, so nothing of it is cached.
    await capture(500);
    await rename(segment, aside);
    try {
      // Seeking into the third segment makes the page ask for the file that has just been moved
      // away.
      await page.evaluate(() => (globalThis as any).previewHarness.editor.getState().seekTo(4500));
      const alert = page.locator("#preview-harness [role=alert]");
      await alert.waitFor({ timeout: 15_000 });
      expect(await alert.textContent()).toContain("Preview video could not be loaded");
      expect(await alert.textContent()).toContain('The recording file "recording/video_seg2.mp4" is missing');
      // The browser's own wording for a media error must not reach the user in place of the
      // message naming the file.
      expect(await alert.textContent()).not.toMatch(/MEDIA_ELEMENT_ERROR|Format error/);
      await page.screenshot({ path: path.join(SCREENS, "editor-preview-segment-missing.png") });
      // Beside putting the file back, the overlay shows where it belongs.
      await alert.getByRole("button", { name: "Show project in File Manager" }).click();
      // Comparing the whole list also shows that one click sent one request.
      await expect.poll(() => revealed).toEqual([projectDir]);
    } finally {
      // Runs even when a check above fails, because the later tests need the third segment as
      // well.
      await rename(aside, segment);
    }
    await page.getByRole("button", { name: "Retry preview" }).click();
    const captured = await capture(4500);
    expect(decode(captured)).toEqual({ segment: 2, frame: 15 });
    const sources = await page.evaluate(() =>
      [...document.querySelectorAll("video[data-role=screen-video], audio")].map(
        (e) => (e as HTMLMediaElement).getAttribute("src") ?? "",
      ),
    );
    const media = sources.filter((s) => s !== "");
    // Elements without a source were dropped above, and an empty list would let the loop pass
    // unchecked.
    expect(media.length).toBeGreaterThan(0);
    // The number applies to every medium with a source, including those that had loaded without
    // trouble, and it has to be the last part of the address.
    for (const src of media) expect(src).toMatch(/[?&]retry=1$/);
  });

  it("answers an exact-frame capture at 1500 ms with a verified frame showing that source frame", async () => {
    const result = await capture(1500);
    await writeFile(
      path.join(SCREENS, "editor-preview-capture-1500.png"),
      Buffer.from(result.png.split(",")[1] as string, "base64"),
    );
    // With 0 digits, toBeCloseTo allows a difference of less than half a millisecond, which is
    // tighter than the 1 ms that capture accepts.
    expect(Number(result.attrs["data-ombry-verified-source-target-ms"])).toBeCloseTo(1500, 0);
    expect(result.attrs["data-ombry-source-frame-pending"]).toBe("false");
    expect(Math.abs(result.top - segmentGrey(0))).toBeLessThanOrEqual(6);
    expect(decode(result)).toEqual({ segment: 0, frame: Math.round((1500 / 1000) * FIXTURE_FPS) });
    // A frame in the third segment: 4000 ms into the take is frame 0 of segment 2.
    const later = await capture(4500);
    // Capture times count in the take, so the cut before this point does not shift them: 4500 -
    // 4000 leaves 500 ms into segment 2, which is frame 15.
    expect(decode(later)).toEqual({ segment: 2, frame: 15 });
    expect(Math.abs(later.bottom - frameGrey(15))).toBeLessThanOrEqual(6);
    await page.screenshot({ path: path.join(SCREENS, "editor-preview-capture.png") });
  });

  it("plays across the cut and the ramped speed segment without any action and stops 40 ms before the output end", async () => {
    // The whole run is sampled in the page, once per animation frame; asking from the test each
    // time would miss frames between the calls.
    const result = await page.evaluate(
      () =>
        new Promise<{ playheads: number[]; segments: number[] }>((resolve, reject) => {
          const h = (globalThis as any).previewHarness;
          const playheads: number[] = [];
          const segments: number[] = [];
          h.editor.getState().seekTo(1500);
          h.editor.getState().play();
          const deadline = performance.now() + 20_000;
          const sample = () => {
            const state = h.editor.getState();
            playheads.push(state.playhead);
            // The screen video that is not paused is taken as the one playing. A sample in which
            // none is running, as may happen at a change of segment, adds a playhead but no
            // segment.
            const playing = [...document.querySelectorAll("video[data-role=screen-video]")].find(
              (v) => !(v as HTMLVideoElement).paused,
            );
            if (playing) segments.push(Number(playing.getAttribute("data-segment-index")));
            // A stopped state counts as the end from the second sample on, so a start that does
            // not show in the first one cannot finish the run early.
            if (!state.isPlaying && playheads.length > 1) return resolve({ playheads, segments });
            if (performance.now() > deadline) return reject(new Error("Playback did not end."));
            requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }),
    );
    // The bounds themselves are allowed: the playhead may stand on 2500 or on 3500, but not
    // between them.
    const inCut = result.playheads.filter((t) => t > CUT.startTime && t < CUT.endTime);
    expect(inCut).toEqual([]);
    const map = new TimeMap(project.recording.duration, [CUT], [RAMP]);
    // The 40 ms are taken off in output time and the result is mapped back, since the playhead
    // counts in the take. An output of 5000 ms would end at 4960, turned into the take time shown
    // there. The maximum keeps an output shorter than 40 ms from going below 0.
    const end = map.outputToOriginal(Math.max(0, map.getOutputDuration() - 40));
    expect(result.playheads[result.playheads.length - 1]).toBeCloseTo(end, 3);
    // Runs of the same segment shrink to one entry: 0, 0, 1, 1, 2 becomes 0, 1, 2. A short jump
    // back, such as 0, 1, 0, 1, 2, would stay visible and fail.
    const switches = result.segments.filter((s, i) => i === 0 || s !== result.segments[i - 1]);
    expect(switches).toEqual([0, 1, 2]);
    // The playhead never runs backwards while playing; only the stop at the end may step back onto
    // output end − 40 ms when the last frame passed it.
    for (let i = 1; i < result.playheads.length - 1; i += 1)
      expect(result.playheads[i]).toBeGreaterThanOrEqual(result.playheads[i - 1] as number);
  });

  it("recovers from a lost graphics context by itself and verifies the next render", async () => {
    // Sets the frame that has to come back: after the restore, 1000 ms must be verified again
    // without another seek.
    await capture(1000);
    await page.evaluate((selector) => {
      const canvas = document.querySelector(selector) as HTMLCanvasElement;
      // Asking for the same context type again returns the context the preview already draws with.
      // The extension object is kept on the page's global because a lost context no longer hands
      // out extensions, and restoreContext is needed later.
      const gl = canvas.getContext("webgl2") as WebGL2RenderingContext;
      (globalThis as any).lostContext = gl.getExtension("WEBGL_lose_context");
      (globalThis as any).lostContext.loseContext();
    }, CANVAS);
    const alert = page.locator("#preview-harness [role=alert]");
    await alert.waitFor();
    expect(await alert.textContent()).toContain("Preview graphics were interrupted");
    await page.screenshot({ path: path.join(SCREENS, "editor-preview-context-lost.png") });
    await expectAccessible();
    // Read while the context is lost, so a higher version can come only from a composition made
    // after this point. The time alone would prove nothing, as the canvas may still carry the old
    // value.
    const version = await page.getAttribute(CANVAS, "data-ombry-rendered-composition-version");
    await page.evaluate(() => (globalThis as any).lostContext.restoreContext());
    await page.waitForFunction(
      ({ selector, version }) => {
        const canvas = document.querySelector(selector);
        return (
          Number(canvas?.getAttribute("data-ombry-rendered-composition-version")) > Number(version) &&
          canvas?.getAttribute("data-ombry-verified-source-target-ms") === "1000"
        );
      },
      { selector: CANVAS, version },
      { timeout: 15_000 },
    );
    expect(await page.locator("#preview-harness [role=alert]").count()).toBe(0);
  });

  it("fits the stage to the chosen aspect ratio and keeps a dragged mask inside the preview", async () => {
    const box = page.locator("#preview-harness [data-role=preview-box]");
    const sizeOf = async () => {
      const b = await box.boundingBox();
      if (!b) throw new Error("No preview box.");
      return b;
    };
    // The layout follows a change of the store with some delay, so the ratio is waited for. The
    // tolerance of 0.01 is small enough to tell 16:10, which is 1.6, from 16:9, which is about
    // 1.78.
    const waitRatio = (ratio: number) =>
      page.waitForFunction(
        (ratio) => {
          const el = document.querySelector("#preview-harness [data-role=preview-box]") as HTMLElement | null;
          if (!el) return false;
          const r = el.getBoundingClientRect();
          return Math.abs(r.width / r.height - ratio) < 0.01;
        },
        ratio,
        { timeout: 5000 },
      );
    await page.evaluate(() =>
      (globalThis as any).previewHarness.style.getState().setPreviewAspectRatio("9:16"),
    );
    await waitRatio(9 / 16);
    const tall = await sizeOf();
    // Layout rounds the padded box to a fraction of a pixel.
    expect(tall.height).toBeCloseTo(640 - 48, 0);
    await page.screenshot({ path: path.join(SCREENS, "editor-preview-9x16.png") });
    await page.evaluate(() => {
      const h = (globalThis as any).previewHarness;
      const state = h.project.getState();
      // With "auto" the stage follows the recording: 2560 / 1600 gives the 1.6 waited for below.
      // New objects are made at each changed level, so whoever compares references sees the
      // change. This size stays in the store for the later tests.
      const recording = { ...state.currentProject.recording, resolution: { width: 2560, height: 1600 } };
      h.project.setState({ currentProject: { ...state.currentProject, recording } });
      h.style.getState().setPreviewAspectRatio("auto");
    });
    await waitRatio(16 / 10);

    await page.evaluate(() => {
      const { editor } = (globalThis as any).previewHarness;
      editor.getState().addMaskSegment({
        id: "mask-1",
        startTime: 0,
        endTime: 6000,
        type: "blur",
        rect: { x: 0.5, y: 0.5, width: 0.3, height: 0.3 },
        enabled: true,
        blurRadius: 12,
        opacity: 1,
      });
      editor.getState().selectMask("mask-1");
    });
    const mask = page.locator("#preview-harness [data-role=mask-rect-editor]");
    await mask.waitFor();
    const area = await sizeOf();
    const m = await mask.boundingBox();
    if (!m) throw new Error("No mask editor.");
    await page.mouse.move(m.x + m.width / 2, m.y + m.height / 2);
    await page.mouse.down();
    // The drag goes a full preview width and height beyond the start, far more than the mask has
    // room for. The steps in between give the page a run of moves, as a real drag does.
    await page.mouse.move(m.x + m.width / 2 + area.width, m.y + m.height / 2 + area.height, { steps: 5 });
    await page.mouse.up();
    const rect = await page.evaluate(
      () => (globalThis as any).previewHarness.editor.getState().maskSegments[0].rect,
    );
    // The rectangle is in fractions of the preview, measured from its top-left corner. The drag
    // asks for 0.5 + 1 = 1.5, but with a width of 0.3 the furthest place is 1 - 0.3 = 0.7. The
    // unchanged width shows that the mask was held back and not squeezed.
    expect(rect.x).toBeCloseTo(0.7, 6);
    expect(rect.y).toBeCloseTo(0.7, 6);
    expect(rect.width).toBeCloseTo(0.3, 6);
    await page.screenshot({ path: path.join(SCREENS, "editor-preview-mask.png") });
    await expectAccessible();
    // The tests after this one share the page: a blur left over the frame's corner would soften
    // the content's edges there in every later picture.
    await page.evaluate(() =>
      (globalThis as any).previewHarness.editor.getState().deleteMaskSegment("mask-1"),
    );
  });

  it("adds an effect from the preview's menu by pointer and keyboard, and offers no camera item without a camera take", async () => {
    const button = page.getByRole("button", { name: "Add effect" });
    const focusedLabel = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? "");
    // Waiting is for the moments when the menu opens and focus arrives a little later. After a key
    // inside the open menu the tests read focusedLabel directly, so there the focus has to have
    // moved by the time the key press returns.
    const waitFocus = (label: string) =>
      page.waitForFunction(
        (label) => (document.activeElement as HTMLElement | null)?.textContent?.trim() === label,
        label,
        { timeout: 5000 },
      );
    // The menu hands focus back to its button a moment after it is gone.
    const waitButtonFocus = () =>
      page.waitForFunction(
        () => document.activeElement?.getAttribute("aria-label") === "Add effect",
        undefined,
        {
          timeout: 5000,
        },
      );
    const items = page.locator("#preview-harness [role=menu] [role=menuitem]");
    await page.evaluate(() => {
      (globalThis as any).escapesSeen = 0;
      // Listens on window in the bubbling phase, at the end of a key's way through the page, so it
      // counts just the Escapes that nobody stopped before.
      window.addEventListener("keydown", (e) => {
        if (e.key === "Escape") (globalThis as any).escapesSeen += 1;
      });
    });

    // The position is kept and used for the later presses too, so the button must not move during
    // this test.
    const b = await button.boundingBox();
    if (!b) throw new Error("No add-effect button.");
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.locator("#preview-harness [role=menu]").waitFor();
    expect(await items.allTextContents()).toEqual(["Zoom", "Mask", "Text", "Camera"]);
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    expect(await button.getAttribute("aria-haspopup")).toBe("menu");
    const menuId = await page.locator("#preview-harness [role=menu]").getAttribute("id");
    expect(await button.getAttribute("aria-controls")).toBe(menuId);
    await waitFocus("Zoom");
    await page.screenshot({ path: path.join(SCREENS, "editor-preview-add-effect-menu.png") });
    await expectAccessible();

    await page.keyboard.press("End");
    expect(await focusedLabel()).toBe("Camera");
    // The focus wraps round in both directions: down from the last item leads to the first, and up
    // from the first leads to the last.
    await page.keyboard.press("ArrowDown");
    expect(await focusedLabel()).toBe("Zoom");
    await page.keyboard.press("ArrowUp");
    expect(await focusedLabel()).toBe("Camera");
    await page.keyboard.press("Home");
    expect(await focusedLabel()).toBe("Zoom");
    await page.keyboard.press("Escape");
    await page.locator("#preview-harness [role=menu]").waitFor({ state: "detached" });
    await waitButtonFocus();
    // The editor's own Escape handling never sees the key that closed the menu.
    expect(await page.evaluate(() => (globalThis as any).escapesSeen)).toBe(0);

    // Pressed on the closed button, which has the focus again: ArrowUp opens the menu at its last
    // item, while Enter further down opens it at the first.
    await page.keyboard.press("ArrowUp");
    await waitFocus("Camera");
    await page.keyboard.press("ArrowUp");
    expect(await focusedLabel()).toBe("Text");
    const mask = await items.filter({ hasText: "Mask" }).boundingBox();
    if (!mask) throw new Error("No Mask item.");
    await page.mouse.click(mask.x + mask.width / 2, mask.y + mask.height / 2);
    await page.locator("#preview-harness [role=menu]").waitFor({ state: "detached" });
    // The list holds one entry, so opening the menu, moving through it and closing it with Escape
    // added nothing.
    expect(await page.evaluate(() => (globalThis as any).previewHarness.addedEffects)).toEqual(["mask"]);
    await waitButtonFocus();

    await page.keyboard.press("Enter");
    await waitFocus("Zoom");
    await page.keyboard.press("Tab");
    await page.locator("#preview-harness [role=menu]").waitFor({ state: "detached" });
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.locator("#preview-harness [role=menu]").waitFor();
    // The menu starts listening for presses outside it in a task after it opens: let that task run first.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // A point 200 px up and to the left of the button, meant to be clear of the button and its
    // menu.
    await page.mouse.click(b.x - 200, b.y - 200);
    await page.locator("#preview-harness [role=menu]").waitFor({ state: "detached" });

    await page.evaluate(() => {
      const h = (globalThis as any).previewHarness;
      const current = h.project.getState().currentProject;
      // Taking the entry out by destructuring leaves a recording without the key, as opposed to
      // one with an undefined webcam.
      const { webcam: _webcam, ...recording } = current.recording;
      h.project.setState({ currentProject: { ...current, recording } });
    });
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.locator("#preview-harness [role=menu]").waitFor();
    expect(await items.allTextContents()).toEqual(["Zoom", "Mask", "Text"]);
    await page.screenshot({ path: path.join(SCREENS, "editor-preview-add-effect-no-camera.png") });
    await page.keyboard.press("Escape");
    await page.locator("#preview-harness [role=menu]").waitFor({ state: "detached" });
    expect(await page.evaluate(() => (globalThis as any).previewHarness.addedEffects)).toEqual(["mask"]);
    // Gives the take its camera back for the next test, from the untouched fixture. The rest of
    // the recording stays as the page has it.
    await page.evaluate((recording) => {
      const h = (globalThis as any).previewHarness;
      const current = h.project.getState().currentProject;
      h.project.setState({
        currentProject: { ...current, recording: { ...current.recording, webcam: recording } },
      });
    }, project.recording.webcam);
  });

  it("opens the camera tab on a click inside the camera bubble, and only while the camera is shown", async () => {
    await page.evaluate(() => {
      const h = (globalThis as any).previewHarness;
      h.editor.getState().selectMask(null);
      h.style
        .getState()
        .updateWebcam({ enabled: true, position: "top-left", size: 0.25, offsetX: 0, offsetY: 0 });
    });
    const container = await page.locator(CANVAS).boundingBox();
    if (!container) throw new Error("No preview canvas.");
    const tab = () =>
      page.evaluate(() => (globalThis as any).previewHarness.activeStyleTab.getState().activeStyleTab);
    // The bubble's top-left corner sits 2 % in from the preview's edges.
    const inBubble = { x: container.x + container.width * 0.05, y: container.y + container.height * 0.05 };
    const outside = { x: container.x + container.width * 0.6, y: container.y + container.height * 0.3 };

    // The clicks that must change nothing come first: once the webcam tab was open, a click
    // without effect could no longer be told from one that opened it.
    await page.mouse.click(outside.x, outside.y);
    expect(await tab()).toBe("background");
    await page.evaluate(() =>
      (globalThis as any).previewHarness.style.getState().updateWebcam({ enabled: false }),
    );
    // The same point is clicked with the camera off and then on, so the difference comes from the
    // bubble being shown and not from the place.
    await page.mouse.click(inBubble.x, inBubble.y);
    expect(await tab()).toBe("background");
    await page.evaluate(() =>
      (globalThis as any).previewHarness.style.getState().updateWebcam({ enabled: true }),
    );
    await page.mouse.click(inBubble.x, inBubble.y);
    expect(await tab()).toBe("webcam");

    // A dark shadow grown past every side, so that each side shows it; the default one is too
    // faint to tell beside the content and shows only below it.
    const setShadow = (enabled: boolean) =>
      page.evaluate(
        (enabled) =>
          (globalThis as any).previewHarness.style.getState().updateFrame({
            shadow: { enabled, color: "#000000", blurRadius: 40, spreadRadius: 30, offsetX: 0, offsetY: 0 },
          }),
        enabled,
      );
    // Read before the first change, so that the finally block can put back the exact shadow even
    // when a check fails.
    const defaultShadow = await page.evaluate(
      () => (globalThis as any).previewHarness.style.getState().frame.shadow,
    );
    try {
      await setShadow(false);
      // Both pictures show the same moment with the same bubble and differ in the shadow setting
      // alone, so differences between their pixels can be put down to it.
      const plain = decodePng(await capture(1500));
      await setShadow(true);
      const shadowed = decodePng(await capture(1500));
      await page.screenshot({ path: path.join(SCREENS, "editor-preview-camera-bubble.png") });
      expectShadowOnEverySide(plain, shadowed);
    } finally {
      await page.evaluate(
        (shadow) => (globalThis as any).previewHarness.style.getState().updateFrame({ shadow }),
        defaultShadow,
      );
    }
  });

  it("answers captures with the camera bubble enabled for a take that has no camera", async () => {
    // A take without a camera has no camera file: the page is answered "not found" for it.
    const cameraFile = "**/recording/webcam.webm*";
    // The star at the end also covers addresses with a query after the file name, such as the
    // retry number.
    await page.route(cameraFile, (route) => route.fulfill({ status: 404, body: "" }));
    // Without the wish for camera video the element goes; the take then loses its camera.
    await page.evaluate(() => {
      const h = (globalThis as any).previewHarness;
      h.style.getState().updateWebcam({ enabled: false });
      const current = h.project.getState().currentProject;
      const { webcam: _webcam, ...recording } = current.recording;
      h.project.setState({ currentProject: { ...current, recording } });
    });
    try {
      await page.evaluate(() =>
        (globalThis as any).previewHarness.style.getState().updateWebcam({ enabled: true }),
      );
      // The real check is that this returns: a preview that kept waiting for a camera picture
      // would run into capture's timeout and reject.
      const captured = await capture(1500);
      expect(captured.attrs["data-video-seeking"]).toBe("false");
      expect(decode(captured)).toEqual({ segment: 0, frame: Math.round(1.5 * FIXTURE_FPS) });
    } finally {
      // The block on the file is lifted before the take gets its camera back, so a request that
      // follows is answered with the real file again.
      await page.unroute(cameraFile);
      await page.evaluate((webcam) => {
        const h = (globalThis as any).previewHarness;
        h.style.getState().updateWebcam({ enabled: false });
        const current = h.project.getState().currentProject;
        h.project.setState({ currentProject: { ...current, recording: { ...current.recording, webcam } } });
      }, project.recording.webcam);
    }
  });
});
