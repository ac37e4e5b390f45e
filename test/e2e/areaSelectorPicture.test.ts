/**
 * The picture the area selector shows under openbox on Xvfb: the desktop as
 * it settles, not a window that is going away as the selector is asked for.
 * Judged from whole-screen grabs.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { invokeFromPage, windowPage } from "./support/appPages";
import { startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { grabPicture, grabPixels } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "area-selector");
const SCREEN = { x: 0, y: 0, width: 1280, height: 720 };
/** A plain white window over the middle of the xterm's lines, gone shortly after the selector is asked for. */
const COVER = { x: 70, y: 130, width: 300, height: 160 };
/**
 * Drawn well inside the cover's place, where the xterm's lines run, from a
 * corner outside the rectangle the selector starts with, so the press draws.
 */
const AREA = { x: 110, y: 170, width: 220, height: 110 };

let app: TakeApp | undefined;
const children: ChildProcess[] = [];

const x = (args: string[]) => runProgram("xdotool", args, app!.x.env);

/** The first viewable window by that name or class. */
async function windowNamed(flag: "--name" | "--classname", name: string): Promise<string> {
  return until(
    async () => (await x(["search", "--onlyvisible", flag, name]).catch(() => "")).trim() || null,
    `the ${name} window`,
    { timeoutMs: 15_000 },
  );
}

async function windowWidth(id: string): Promise<number> {
  return Number(/WIDTH=(\d+)/.exec(await x(["getwindowgeometry", "--shell", id]))?.[1] ?? 0);
}

/** Pixels darker than mid grey, which in a black-on-white xterm are its letters. */
function darkPixels(rgb: Buffer): number {
  let dark = 0;
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i]! + rgb[i + 1]! + rgb[i + 2]! < 3 * 100) dark++;
  return dark;
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  app = await startTakeApp("velloran-area-picture-", { headed: true });
  children.push(await startOpenbox(app.x.env));
  const lines =
    "for i in 1 2 3 4 5 6 7 8 9 10 11 12; do echo LINE $i HHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHH; done";
  children.push(
    spawn(
      "xterm",
      [
        "-T",
        "lines",
        "-fa",
        "DejaVu Sans Mono",
        "-fs",
        "16",
        "-geometry",
        "60x14+60+60",
        "-e",
        "sh",
        "-c",
        `${lines}; sleep 600`,
      ],
      { env: app.x.env, stdio: "ignore" },
    ),
  );
  await windowNamed("--name", "^lines$");
}, 90_000);

afterAll(async () => {
  for (const child of children.splice(0)) await terminateChildProcess(child, 2000).catch(() => {});
  await app?.stop();
});

describe("the area selector's picture", () => {
  it("inside the drawn area shows the xterm's lines that a window going away covered as it was asked for", async () => {
    const editor = await windowPage(app!.host, "/");
    expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
    const toolbar = await windowPage(app!.host, "/toolbar");
    // The toolbar minimises the editor; made sure of here, so that the xterm is what lies under the cover.
    for (const id of (await x(["search", "--onlyvisible", "--name", "^Ombry$"]))
      .split("\n")
      .filter(Boolean)) {
      if ((await windowWidth(id)) > 1100) await x(["windowminimize", "--sync", id]).catch(() => {});
    }
    const cover = spawn(
      "xmessage",
      [
        ...["-name", "still-cover", "-bg", "white", "-fg", "white", "-buttons", ""],
        ...["-geometry", `${COVER.width}x${COVER.height}+${COVER.x}+${COVER.y}`, " "],
      ],
      { env: app!.x.env, stdio: "ignore" },
    );
    children.push(cover);
    await windowNamed("--classname", "still-cover");
    await until(
      async () =>
        darkPixels(await grabPixels(app!.x.display, AREA, { env: app!.x.env })) === 0 ? true : null,
      "the white window over the lines",
      { timeoutMs: 10_000 },
    ).catch(async (error) => {
      await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, "cover.png"), { env: app!.x.env });
      throw error;
    });

    const shown = invokeFromPage(toolbar, "system:show-area-selector");
    // The window goes away while the selector opens, as the editor does when it minimises.
    setTimeout(() => cover.kill("SIGKILL"), 250);
    expect(await shown).toMatchObject({ ok: true });
    const selector = await windowPage(app!.host, "/area-selector");
    await selector.locator('[data-role-screen="area-selector"]').waitFor();
    await selector.waitForFunction(() => performance.now() >= 450);
    await until(
      async () => {
        for (const id of (await x(["search", "--onlyvisible", "--name", "^Ombry$"]).catch(() => "")).split(
          "\n",
        )) {
          if (id && (await windowWidth(id)) >= SCREEN.width - 2) return true;
        }
        return null;
      },
      "the selector's window over the whole screen",
      { timeoutMs: 15_000 },
    );

    // A window just mapped may miss the first pointer motion: the pointer moves until the page has seen it.
    await selector.evaluate(() => {
      addEventListener("pointermove", () => Object.assign(globalThis, { pointerSeen: true }), { once: true });
    });
    let nudge = 0;
    await until(
      async () => {
        await x(["mousemove", String(AREA.x + (nudge++ % 2)), String(AREA.y)]);
        return (await selector.evaluate(() => "pointerSeen" in globalThis)) ? true : null;
      },
      "the pointer over the selector",
      { timeoutMs: 10_000 },
    );
    await x(["mousemove", String(AREA.x), String(AREA.y)]);
    await x(["mousedown", "1"]);
    await x(["mousemove", String(AREA.x + AREA.width / 2), String(AREA.y + AREA.height / 2)]);
    await x(["mousemove", String(AREA.x + AREA.width), String(AREA.y + AREA.height)]);
    await x(["mouseup", "1"]);
    await selector.getByRole("spinbutton", { name: "Selected area width" }).waitFor();
    await until(
      async () =>
        (await selector.getByRole("spinbutton", { name: "Selected area width" }).inputValue()) ===
        String(AREA.width)
          ? true
          : null,
      "the drawn area in the panel",
      { timeoutMs: 10_000 },
    ).catch(async (error) => {
      await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, "drawn.png"), { env: app!.x.env });
      throw error;
    });

    // Inside the area and away from its border and handles, which are white.
    const inside = { x: AREA.x + 12, y: AREA.y + 12, width: AREA.width - 24, height: AREA.height - 24 };
    const picture = await until(
      async () => {
        const rgb = await grabPixels(app!.x.display, inside, { env: app!.x.env });
        return darkPixels(rgb) > 0 ? rgb : null;
      },
      "the selector's picture inside the area",
      {
        timeoutMs: 5000,
        explain: () => "The area shows no letters: the window that was going away is still shown there.",
      },
    ).catch(async (error) => {
      await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, "area-without-lines.png"), {
        env: app!.x.env,
      });
      throw error;
    });
    await grabPicture(app!.x.display, SCREEN, path.join(SHOTS, "area-over-xterm.png"), { env: app!.x.env });
    // Letters take a good share of a block of "HHHH" lines; a stray pixel of a border would not.
    expect(darkPixels(picture)).toBeGreaterThan((inside.width * inside.height) / 50);
    await selector.keyboard.press("Escape");
  }, 90_000);
});
