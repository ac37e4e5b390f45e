/**
 * What an application window of ours shows before its page has drawn
 * anything, under openbox on Xvfb: the browser fills it with its theme's
 * colour until the page's first frame arrives, and ours is the starting
 * screen's colour, not the browser's white. The page's address never
 * answers here, so whatever the window shows is that fill.
 */

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchAppWindowBrowser } from "../../src/main/platform/chromium/chromiumLaunch";
import { STARTING_BACKGROUND } from "../../src/main/platform/chromium/startingBackground";
import { type OpenboxDesktop, startOpenboxDesktop } from "./support/openboxDesktop";
import { until } from "./support/until";
import { grabPicture, grabPixels } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "starting-fill");
const PLACE = { x: 200, y: 100, width: 800, height: 500 };
/** A patch in the middle of the window's page, well inside any frame the window manager adds. */
const PATCH = { x: PLACE.x + 300, y: PLACE.y + 200, width: 40, height: 40 };

let desktop: OpenboxDesktop | undefined;
let server: http.Server | undefined;
const held: http.ServerResponse[] = [];
let answered = false;
const PAGE = "<!doctype html><title>answered</title>";
function answer(): void {
  answered = true;
  for (const res of held.splice(0)) res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
}
let work = "";
let launching: Promise<BrowserContext> | undefined;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  desktop = await startOpenboxDesktop();
  work = await mkdtemp(path.join(os.tmpdir(), "velloran-starting-fill-"));
  // Every request is held unanswered until the test ends: the page never has a frame of its own.
  server = http.createServer((_req, res) => {
    if (answered) res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
    else held.push(res);
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
}, 60_000);

afterAll(async () => {
  answer();
  await (await launching?.catch(() => null))?.close().catch(() => {});
  server?.close();
  await desktop?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("a window whose page has not drawn", () => {
  it("shows the starting colour, not the browser's white", async () => {
    const env = desktop!.appEnv as Record<string, string>;
    const { port } = server!.address() as AddressInfo;
    // The launch itself waits for the window's first page, which answers only once the window is judged.
    launching = launchAppWindowBrowser({
      executablePath: findChromium(env)!,
      headless: false,
      env,
      userDataDir: path.join(work, "profile"),
      appUrl: `http://127.0.0.1:${port}/`,
      appWindowBounds: PLACE,
    });
    launching.catch(() => {});
    const { red, green, blue } = STARTING_BACKGROUND;
    let seen = "";
    // Before the browser draws, the patch is the desktop or the X window's own background; once it has,
    // it stays its fill for as long as the address does not answer.
    await until(
      async () => {
        const pixels = await grabPixels(desktop!.x.display, PATCH, { env: desktop!.x.env });
        const colours = new Set<string>();
        let starting = 0;
        for (let p = 0; p < pixels.length; p += 3) {
          const [r, g, b] = [pixels[p]!, pixels[p + 1]!, pixels[p + 2]!];
          colours.add(`#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`);
          if (Math.abs(r - red) <= 2 && Math.abs(g - green) <= 2 && Math.abs(b - blue) <= 2) starting++;
        }
        seen = [...colours].slice(0, 4).join(", ");
        return starting === pixels.length / 3;
      },
      "the window's page filled with the starting colour",
      { timeoutMs: 30_000, explain: () => `The patch last showed ${seen}.` },
    );
    expect(held.length, "requests for the page, all unanswered").toBeGreaterThan(0);
    await grabPicture(
      desktop!.x.display,
      { x: 0, y: 0, width: 1280, height: 720 },
      path.join(SHOTS, "undrawn-window.png"),
      {
        env: desktop!.x.env,
      },
    );
  }, 90_000);
});
