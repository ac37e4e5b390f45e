import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { toneFrequency } from "../../src/main/capture-linux/testing/toneFrequency";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import { startTakeApp, type TakeApp } from "./support/takeApp";

const SCREENS = fileURLToPath(new URL("../../.velloran-test/recording-toolbar", import.meta.url));
const MIC_DESCRIPTION = "Velloran Test Mic";
const TARGET_CLASS = "toolbar-target";

let app: TakeApp | undefined;
let host: ChromiumHost;
let editor: Page;
let target: ChildProcess | undefined;
let micModule = "";
const toolbarLog: string[] = [];

async function loadMicrophone(): Promise<void> {
  micModule = (
    await runProgram(
      "pactl",
      [
        "load-module",
        "module-remap-source",
        "master=rec.monitor",
        "source_name=mic",
        `source_properties='device.description="${MIC_DESCRIPTION}"'`,
      ],
      app!.pulse.env,
    )
  ).trim();
  await runProgram("pactl", ["set-default-source", "mic"], app!.pulse.env);
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  app = await startTakeApp("velloran-toolbar-");
  host = app.host;
  await loadMicrophone();
  target = spawn(
    "xmessage",
    ["-name", TARGET_CLASS, "-geometry", "400x200+100+100", "Toolbar target window"],
    {
      env: app.x.env,
      stdio: "ignore",
    },
  );
  await until(
    async () =>
      (await runProgram("xdotool", ["search", "--classname", TARGET_CLASS], app!.x.env).catch(() => "")) !==
      "",
    "the target window",
  );
  editor = await pageWhere((url) => !url.includes("#/"));
}, 90_000);

afterAll(async () => {
  target?.kill();
  await app?.stop();
});

async function until(check: () => Promise<boolean>, what: string, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The first window page whose address passes the test, once its page script has mounted. */
async function pageWhere(test: (url: string) => boolean, timeout = 20_000): Promise<Page> {
  let found: Page | undefined;
  await until(
    async () => {
      for (const win of host.windows.all()) {
        const page = await (win as ChromiumWindow).whenOpened();
        if (page && !page.isClosed() && test(page.url())) {
          found = page;
          return true;
        }
      }
      return false;
    },
    "a window page",
    timeout,
  );
  await found!.waitForSelector("[data-role-screen]", { timeout });
  return found!;
}

async function openToolbar(): Promise<Page> {
  await editor.evaluate(() => (globalThis as any).desktopBridge.messaging.invoke("system:show-toolbar"));
  const page = await pageWhere((url) => url.includes("#/toolbar"));
  page.on("console", (m) => toolbarLog.push(`${m.type()}: ${m.text()}`));
  await page.getByRole("toolbar", { name: "Recording setup controls" }).waitFor();
  return page;
}

async function closeToolbar(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close recording toolbar" }).click();
  await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
}

const micButton = (page: Page) => page.getByRole("button", { name: /^(Mic|No mic)$/ });

async function meter(page: Page): Promise<{ level: number; colour: string | null; heights: number[] }> {
  return page.evaluate(() => {
    const button = [...document.querySelectorAll<HTMLElement>("[data-level]")][0]!;
    const bars = [...button.querySelectorAll<HTMLElement>(".toolbar-level-bar")];
    const box = button.querySelector<HTMLElement>(".toolbar-level")!;
    return {
      level: Number(button.dataset.level),
      colour: box.dataset.colour ?? null,
      heights: bars.map((b) => b.getBoundingClientRect().height / box.getBoundingClientRect().height),
    };
  });
}

function playTone(seconds: number, frequency: number): ChildProcess {
  return spawn(
    "sh",
    [
      "-c",
      `ffmpeg -v error -f lavfi -i sine=frequency=${frequency}:duration=${seconds}:sample_rate=48000 -ac 2 -f wav - | paplay -d ${app!.pulse.sinkName}`,
    ],
    { env: { ...process.env, ...app!.pulse.env }, stdio: "ignore" },
  );
}

describe("the recording toolbar in the application", () => {
  it("names the main display, lists the test window and the PulseAudio microphone, and meters the tone", async () => {
    const page = await openToolbar();
    await expect
      .poll(() => page.getByRole("button", { name: /Main Display/ }).count(), { timeout: 10_000 })
      .toBe(1);
    await page.screenshot({ path: path.join(SCREENS, "toolbar.png") });

    await page.getByRole("button", { name: /Main Display/ }).click();
    const displays = page.getByRole("menu");
    await expect.poll(() => displays.getByRole("menuitem").allInnerTexts()).toEqual(["Main Display"]);
    await page.screenshot({ path: path.join(SCREENS, "display-menu.png") });
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Window" }).click({ button: "right" });
    const windows = page.getByRole("menu");
    await windows.waitFor();
    // The application's own windows (editor, toolbar) stay out of the list.
    expect(await windows.getByRole("menuitem").allInnerTexts()).toEqual([`Xmessage — ${TARGET_CLASS}`]);
    await page.screenshot({ path: path.join(SCREENS, "window-menu.png") });
    await page.keyboard.press("Escape");

    await micButton(page).click();
    const microphones = page.getByRole("menu");
    // The remapped source is the system default, so the menu says so after its description.
    await expect
      .poll(() => microphones.getByRole("menuitemcheckbox").allInnerTexts(), { timeout: 10_000 })
      .toContain(`${MIC_DESCRIPTION} (current default)`);
    await page.screenshot({ path: path.join(SCREENS, "microphone-menu.png") });
    await page.keyboard.press("Escape");

    // Silence: the meter opens the default microphone and shows its resting bars.
    await expect.poll(() => meter(page).then((m) => m.colour)).toBe("grey");
    const silent = await meter(page);
    expect(silent.level).toBe(0);
    for (const h of silent.heights) expect(h).toBeCloseTo(0.2, 1);

    const tone = playTone(4, 440);
    try {
      await expect.poll(() => meter(page).then((m) => m.colour), { timeout: 10_000 }).not.toBe("grey");
      const loud = await meter(page);
      expect(loud.level).toBeGreaterThan(0.3);
      expect(Math.max(...loud.heights)).toBeGreaterThan(0.4);
      await page.screenshot({ path: path.join(SCREENS, "toolbar-tone.png") });
    } finally {
      tone.kill();
    }
    await closeToolbar(page);
  }, 60_000);
});
