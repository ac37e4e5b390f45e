/**
 * The area selector and the window picker under openbox on Xvfb, with and
 * without xcompmgr: the screen under them is seen as it is now, inside the
 * selection and (dimmed) outside it, not as it was when they opened. A window
 * of another program is under the overlay, and another one, of another
 * colour, is mapped over it once the overlay shows; whole-screen grabs must
 * show the new colour. The overlay's own window still takes the pointer, and
 * stays unseen when another client gives it its opacity back.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { invokeFromPage, windowPage } from "./support/appPages";
import { startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { type GrabArea, grabPicture, grabPixels } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "overlay-see-through");
const SCREEN = { x: 0, y: 0, width: 1280, height: 720 };
/** Both windows of the other program stand here, over the selection and around it. */
const OTHER = { x: 20, y: 20, width: 900, height: 600 };
const BEFORE = { colour: [200, 40, 40], hex: "#c82828" } as const;
const AFTER = { colour: [40, 160, 60], hex: "#28a03c" } as const;
/**
 * Inside the selector's starting rectangle {200, 150, 640, 480}, clear of its
 * outline, guides and handles; and outside it, clear of its panel.
 */
const AREA_INSIDE = { x: 240, y: 190, width: 140, height: 90 };
const OUTSIDE = { x: 60, y: 80, width: 100, height: 60 };
/** Drawn by the pointer over the other program's window, outside the starting rectangle. */
const DRAWN = { x: 60, y: 80, width: 120, height: 100 };
/** Channel distance allowed between a grab's mean and the colour it should show. */
const TOLERANCE = 24;

type Rgb = readonly [number, number, number];

function meanColour(rgb: Buffer): Rgb {
  const sum = [0, 0, 0];
  for (let i = 0; i < rgb.length; i += 3) for (let c = 0; c < 3; c++) sum[c]! += rgb[i + c]!;
  const n = rgb.length / 3;
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

function near(a: Rgb, b: Rgb): boolean {
  return a.every((value, c) => Math.abs(value - b[c]!) <= TOLERANCE);
}

const dimmed = (colour: Rgb, dim: number): Rgb => colour.map((v) => v * (1 - dim)) as unknown as Rgb;

let app: TakeApp | undefined;
const children: ChildProcess[] = [];
const env = () => app!.x.env as Record<string, string>;
const x = (args: string[]) => runProgram("xdotool", args, env());

/** A plain window of another program, all of one colour, over OTHER. */
async function otherWindow(name: string, hex: string): Promise<ChildProcess> {
  const child = spawn(
    "xmessage",
    [
      ...["-name", name, "-bg", hex, "-fg", hex, "-buttons", ""],
      ...["-geometry", `${OTHER.width}x${OTHER.height}+${OTHER.x}+${OTHER.y}`, " "],
    ],
    { env: env(), stdio: "ignore" },
  );
  children.push(child);
  await until(
    async () => (await x(["search", "--onlyvisible", "--classname", name]).catch(() => "")).trim() || null,
    `the ${name} window`,
    { timeoutMs: 15_000 },
  );
  return child;
}

/** Waits until the mean colour of `area` on the screen is `colour`; the last grab is kept as a picture. */
async function untilScreenShows(area: GrabArea, colour: Rgb, what: string, shot: string): Promise<void> {
  let seen: Rgb = [0, 0, 0];
  await until(
    async () => {
      seen = meanColour(await grabPixels(app!.x.display, area, { env: env() }));
      return near(seen, colour) ? true : null;
    },
    what,
    {
      timeoutMs: 20_000,
      explain: () =>
        `The screen there shows rgb(${seen.map(Math.round).join(", ")}), not rgb(${colour.join(", ")}).`,
    },
  ).catch(async (error) => {
    await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, `${shot}-failed.png`), { env: env() });
    throw error;
  });
}

/** Our own windows that cover the whole screen, by the application's title. */
async function untilOverlayWindowMapped(): Promise<void> {
  await until(
    async () => {
      for (const id of (await x(["search", "--onlyvisible", "--name", "^Ombry$"]).catch(() => "")).split(
        "\n",
      )) {
        if (!id) continue;
        const width = Number(/WIDTH=(\d+)/.exec(await x(["getwindowgeometry", "--shell", id]))?.[1] ?? 0);
        if (width >= SCREEN.width - 2) return true;
      }
      return null;
    },
    "the overlay's window over the whole screen",
    { timeoutMs: 20_000 },
  );
}

/** A window just mapped may miss the first pointer motion: the pointer moves until the page has seen it. */
async function pointerSeenBy(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.evaluate(() => {
    addEventListener("pointermove", () => Object.assign(globalThis, { pointerSeen: true }), { once: true });
  });
  let nudge = 0;
  await until(
    async () => {
      await x(["mousemove", String(at.x + (nudge++ % 2)), String(at.y)]);
      return (await page.evaluate(() => "pointerSeen" in globalThis)) ? true : null;
    },
    "the pointer over the overlay",
    { timeoutMs: 15_000 },
  );
}

describe.each([
  { mode: "without a compositor", composited: false },
  { mode: "under xcompmgr", composited: true },
])("the overlays $mode", ({ mode, composited }) => {
  let opened: Page | undefined;
  /** The toolbar, which asks for the overlays; opened by the first test that needs it. */
  const toolbar = async (): Promise<Page> => {
    if (opened) return opened;
    const editor = await windowPage(app!.host, "/");
    expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
    opened = await windowPage(app!.host, "/toolbar");
    // The toolbar minimises the editor; made sure of here, so that the other program's window is what lies below.
    for (const id of (await x(["search", "--onlyvisible", "--name", "^Ombry$"]))
      .split("\n")
      .filter(Boolean)) {
      const width = Number(/WIDTH=(\d+)/.exec(await x(["getwindowgeometry", "--shell", id]))?.[1] ?? 0);
      if (width > 1100) await x(["windowminimize", "--sync", id]).catch(() => {});
    }
    return opened;
  };

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    app = await startTakeApp("velloran-see-through-", { headed: true });
    children.push(await startOpenbox(env()));
    if (composited) {
      children.push(spawn("xcompmgr", [], { env: env(), stdio: "ignore" }));
      // Composited, the desktop is the compositor's flat grey in place of the X server's root pattern.
      await until(async () => {
        const corner = await grabPixels(
          app!.x.display,
          { x: 0, y: 0, width: 16, height: 16 },
          { env: env() },
        );
        return corner.every((value) => Math.abs(value - corner[0]!) < 4) && corner[0]! > 40 ? true : null;
      }, "xcompmgr to draw the desktop");
    }
    // Shown by the application once its page has loaded, the editor would come up over the other program's
    // window; minimised before that, it would come back. It is put away once it stands on the screen.
    const editor = await until(
      () => app!.host.windows.all().find((w) => new URL(w.page.getURL()).hash === "#/") ?? null,
      "the editor window",
    );
    const mapState = async () =>
      (await runProgram("xwininfo", ["-id", String((editor as ChromiumWindow).xWindowId)], env())).trim();
    await until(
      async () => (editor.isVisible() && (await mapState()).includes("IsViewable") ? true : null),
      "the editor shown",
      { timeoutMs: 30_000 },
    );
    editor.minimize();
    await until(async () => ((await mapState()).includes("IsUnMapped") ? true : null), "the editor put away");
  }, 120_000);

  afterAll(async () => {
    for (const child of children.splice(0).reverse())
      await terminateChildProcess(child, 2000).catch(() => {});
    await app?.stop();
    app = undefined;
    opened = undefined;
  });

  it("the area selector shows inside and outside its rectangle a window mapped after it opened, and takes the pointer", async () => {
    const before = await otherWindow("see-through-before", BEFORE.hex);
    await untilScreenShows(AREA_INSIDE, BEFORE.colour, "the first window", `${mode}-area-setup`);
    expect(await invokeFromPage(await toolbar(), "system:show-area-selector")).toMatchObject({ ok: true });
    const selector = await windowPage(app!.host, "/area-selector");
    await selector.locator('[data-role-screen="area-selector"]').waitFor();
    await untilOverlayWindowMapped();
    await untilScreenShows(
      AREA_INSIDE,
      BEFORE.colour,
      "the first window inside the rectangle",
      `${mode}-area`,
    );
    await untilScreenShows(
      OUTSIDE,
      dimmed(BEFORE.colour, 0.5),
      "the first window, dimmed, outside",
      `${mode}-area`,
    );

    const after = await otherWindow("see-through-after", AFTER.hex);
    await untilScreenShows(AREA_INSIDE, AFTER.colour, "the new window inside the rectangle", `${mode}-area`);
    await untilScreenShows(
      OUTSIDE,
      dimmed(AFTER.colour, 0.5),
      "the new window, dimmed, outside",
      `${mode}-area`,
    );
    await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, `${mode}-area-selector.png`), { env: env() });

    // Where the desktop shows through, the press still reaches the selector and draws a new rectangle.
    await selector.waitForFunction(() => performance.now() >= 450);
    await pointerSeenBy(selector, DRAWN);
    await x(["mousemove", String(DRAWN.x), String(DRAWN.y)]);
    await x(["mousedown", "1"]);
    await x(["mousemove", String(DRAWN.x + DRAWN.width / 2), String(DRAWN.y + DRAWN.height / 2)]);
    await x(["mousemove", String(DRAWN.x + DRAWN.width), String(DRAWN.y + DRAWN.height)]);
    await x(["mouseup", "1"]);
    const width = selector.getByRole("spinbutton", { name: "Selected area width" });
    await until(
      async () => ((await width.inputValue()) === String(DRAWN.width) ? true : null),
      "the drawn area",
      {
        timeoutMs: 15_000,
      },
    );
    const drawnInside = { x: DRAWN.x + 16, y: DRAWN.y + 14, width: 20, height: 20 };
    await untilScreenShows(
      drawnInside,
      AFTER.colour,
      "the new window inside the drawn rectangle",
      `${mode}-drawn`,
    );
    await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, `${mode}-area-drawn.png`), { env: env() });
    await selector.keyboard.press("Escape");
    await untilScreenShows(OUTSIDE, AFTER.colour, "the screen without the selector", `${mode}-area-closed`);
    for (const child of [after, before]) await terminateChildProcess(child, 2000);
  }, 120_000);

  it("the window picker shows, dimmed, a window mapped after it opened, and undimmed where a hovered window stands", async () => {
    const before = await otherWindow("picker-before", BEFORE.hex);
    await untilScreenShows(OUTSIDE, BEFORE.colour, "the first window", `${mode}-picker-setup`);
    expect(await invokeFromPage(await toolbar(), "system:show-window-picker")).toMatchObject({ ok: true });
    const picker = await windowPage(app!.host, "/window-picker");
    await picker.getByRole("heading", { name: "Select Window" }).waitFor();
    await untilOverlayWindowMapped();
    await untilScreenShows(OUTSIDE, dimmed(BEFORE.colour, 0.6), "the first window, dimmed", `${mode}-picker`);
    if (composited) {
      // Another client giving the browser's window its opacity back does not show it over the screen.
      const win = app!.host.windows
        .all()
        .find((w) => w.page.getURL().includes("window-picker")) as ChromiumWindow;
      await runProgram(
        "xprop",
        [
          "-id",
          String(win.xWindowId),
          "-f",
          "_NET_WM_WINDOW_OPACITY",
          "32c",
          "-set",
          "_NET_WM_WINDOW_OPACITY",
          "0xffffffff",
        ],
        env(),
      );
    }

    const after = await otherWindow("picker-after", AFTER.hex);
    await untilScreenShows(OUTSIDE, dimmed(AFTER.colour, 0.6), "the new window, dimmed", `${mode}-picker`);
    await untilScreenShows(
      AREA_INSIDE,
      dimmed(AFTER.colour, 0.6),
      "the new window elsewhere",
      `${mode}-picker`,
    );
    await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, `${mode}-window-picker.png`), { env: env() });

    // Hovered, the listed window is outlined and undimmed: the screen there shows what covers it now.
    const row = picker.getByRole("button", { name: /picker-before/ });
    const box = (await row.boundingBox())!;
    await pointerSeenBy(picker, { x: Math.round(box.x + 20), y: Math.round(box.y + box.height / 2) });
    await picker.locator("[data-window-outline]").waitFor({ timeout: 15_000 });
    await untilScreenShows(
      AREA_INSIDE,
      AFTER.colour,
      "the hovered window's place undimmed",
      `${mode}-picker-hover`,
    );
    await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, `${mode}-window-picker-hover.png`), {
      env: env(),
    });
    await picker.keyboard.press("Escape");
    await untilScreenShows(OUTSIDE, AFTER.colour, "the screen without the picker", `${mode}-picker-closed`);
    for (const child of [after, before]) await terminateChildProcess(child, 2000);
  }, 120_000);
});
