/*
 * Drives the X11 input modules against a private test X server, with xdotool making the pointer
 * and key events, so what is checked is the real path from server through native addon to sample
 * callbacks. One server, one temporary folder and one loaded addon are shared by the server-driven
 * tests, which therefore also share the pointer's position. Each of those tests starts its capture
 * before sending input, waits by polling until the expected samples arrive, and stops the capture
 * before judging the full lists. The keysym naming cases need no server input.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import type { CursorClickSample, CursorPositionSample, CursorScrollSample, KeySample } from "../recording";
import { CaptureTimeline } from "./captureClock";
import { runProgram, startTestXServer, type TestXServer } from "./testing/testServers";
import {
  createLinuxCursorTracker,
  createLinuxKeyCapture,
  keyNameOfKeysym,
  loadX11InputAddon,
  type X11InputAddon,
} from "./x11Input";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
let x: TestXServer;
let dir: string;
let addon: X11InputAddon;

beforeAll(async () => {
  x = await startTestXServer(1280, 720);
  dir = await mkdtemp(path.join(tmpdir(), "velloran-input-"));
  // The project's install builds the addon; a tree without it builds a private copy here.
  let file = path.join(projectRoot, "build", "x11-input.node");
  if (!existsSync(file)) {
    file = path.join(dir, "x11-input.node");
    await runProgram(
      process.execPath,
      [path.join(projectRoot, "scripts", "build-native.mjs"), "--out", file],
      x.env,
      60_000,
    );
  }
  addon = loadX11InputAddon(file);
}, 60_000);

// Setup can fail before the server or the folder exists, so both are checked before they are
// released.
afterAll(async () => {
  await x?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The test server's environment sends the input to its own display. x is read at call time, since
 * it is assigned only in beforeAll.
 */
const xdotool = (...args: string[]) => runProgram("xdotool", args, x.env);

describe("X11 cursor tracking", () => {
  it("reports positions, a click near the synthetic click, and wheel steps on the recording timeline", async () => {
    const timeline = new CaptureTimeline();
    // The run starts 5000 ms in the past, so samples placed on this timeline read above 5000,
    // while times counted from the tracker's start would read near zero.
    timeline.beginRun("/take/recording", performance.now() - 5000);
    const tracker = createLinuxCursorTracker({ env: x.env, log: SILENT_LOGGER, addon, timeline });
    const moves: CursorPositionSample[] = [];
    const clicks: CursorClickSample[] = [];
    const scrolls: CursorScrollSample[] = [];
    tracker.startTracking(
      { pollRateHz: 240, trackClicks: true, trackScrolls: true },
      (s) => moves.push(s),
      (s) => clicks.push(s),
      (s) => scrolls.push(s),
    );
    // The finally block ends the poll loop even when an expectation fails, so it cannot run on
    // into later tests.
    try {
      await xdotool("mousemove", "400", "300", "click", "1");
      await xdotool("click", "5");
      // Three events are due: left down, left up and one wheel step. The release of button 5
      // yields no scroll.
      await expect.poll(() => clicks.length + scrolls.length, { timeout: 3000 }).toBeGreaterThanOrEqual(3);
      const started = moves.length;
      const from = performance.now();
      // At 240 Hz a poll is due about every 4.2 ms, so 40 samples take roughly 170 ms.
      await expect.poll(() => moves.length - started, { timeout: 5000 }).toBeGreaterThanOrEqual(40);
      const perSecond = ((moves.length - started) * 1000) / (performance.now() - from);
      // Roughly 240 samples a second (timers on a busy machine run late, never early).
      expect(perSecond).toBeGreaterThan(80);
      expect(perSecond).toBeLessThan(320);
    } finally {
      tracker.stopTracking();
    }
    expect(clicks.map((c) => [c.button, c.action])).toEqual([
      ["left", "down"],
      ["left", "up"],
    ]);
    // A click carries the pointer position queried in the poll that drained it, not one stored in
    // the event.
    for (const click of clicks) {
      expect(Math.abs(click.x - 400)).toBeLessThanOrEqual(2);
      expect(Math.abs(click.y - 300)).toBeLessThanOrEqual(2);
      expect(click.timestampMs).toBeGreaterThan(5000);
      expect(click.timestampMs).toBeLessThan(10_000);
    }
    expect(scrolls).toEqual([expect.objectContaining({ deltaX: 0, deltaY: 1, x: 400, y: 300 })]);
    expect(moves.at(-1)).toMatchObject({ x: 400, y: 300 });
    // A second tracker started after the stop sees the pointer move; the stopped one must not.
    const after = moves.length;
    const witness = createLinuxCursorTracker({ env: x.env, log: SILENT_LOGGER, addon, timeline });
    const seen: CursorPositionSample[] = [];
    witness.startTracking(
      { pollRateHz: 240, trackClicks: false, trackScrolls: false },
      (s) => seen.push(s),
      () => {},
      () => {},
    );
    try {
      await xdotool("mousemove", "600", "200");
      // Several samples at the new position show that enough polls have passed for a tracker still
      // running to have added moves of its own.
      await expect.poll(() => seen.filter((s) => s.x === 600 && s.y === 200).length).toBeGreaterThan(5);
    } finally {
      witness.stopTracking();
    }
    expect(moves.length).toBe(after);
  });
});

describe("X11 key capture", () => {
  it("reports Ctrl+C as a shortcut and never a plain letter or typed text", async () => {
    const keys = createLinuxKeyCapture({ env: x.env, log: SILENT_LOGGER, addon });
    const samples: KeySample[] = [];
    keys.startCapture({ privacyFilter: true }, (s) => samples.push(s));
    try {
      await xdotool("type", "--delay", "5", "secret");
      // Only Ctrl+C and Shift+ArrowLeft are expected from this row: the bare letter, the shifted
      // letter, Alt+F4 and the chord of modifiers alone yield no sample.
      await xdotool("key", "a", "shift+b", "ctrl+c", "shift+Left", "alt+F4", "ctrl+shift");
      // A last shortcut: once it is heard, every key pressed before it has been judged.
      await xdotool("key", "ctrl+v");
      await expect
        .poll(() => samples.some((s) => s.displayLabel === "Ctrl+V" && s.action === "up"), { timeout: 3000 })
        .toBe(true);
    } finally {
      keys.stopCapture();
    }
    // An "up" sample copies the label of its "down", so it stays Ctrl+C even if Ctrl is released
    // first.
    expect(samples.map((s) => [s.displayLabel, s.action])).toEqual([
      ["Ctrl+C", "down"],
      ["Ctrl+C", "up"],
      ["Shift+ArrowLeft", "down"],
      ["Shift+ArrowLeft", "up"],
      ["Ctrl+V", "down"],
      ["Ctrl+V", "up"],
    ]);
    expect(samples[0]).toMatchObject({
      key: "C",
      modifiers: { control: true, shift: false, option: false, command: false },
      isSecureInput: false,
      secureInputState: "not-secure",
    });
    expect(keys.hasInputMonitoringPermission()).toBe(true);
  });

  it.each([
    ["c", "C"],
    ["Return", "Enter"],
    ["Prior", "PageUp"],
    ["Left", "ArrowLeft"],
    ["F12", "F12"],
    ["slash", "/"],
  ])("names the keysym %s as %s", (keysym, name) => {
    // Single lower-case letters are upper-cased, listed names are translated, and others such as
    // F12 pass through unchanged.
    expect(keyNameOfKeysym(keysym)).toBe(name);
  });
});
