/*
 * Pins down what the interaction log keeps, drops and reads back, using real files in a temporary
 * folder made for each test. The filter and the shortcut rule are checked as plain functions
 * against tables of boundary cases. The writer is driven with timers that never fire, so its queue
 * grows until a flush or close, which lets the tests fill it to an exact size. The reader gets
 * handwritten logs with damaged lines, as well as a missing file, exceeded limits and an aborted
 * signal.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../shared/errors";
import type { InteractionEvent } from "../../shared/recording";
import type { Timers } from "../base";
import {
  CursorSampleFilter,
  INTERACTION_LOSS_MESSAGES,
  InteractionWriter,
  MAX_PENDING_INTERACTION_BYTES,
  readInteractionEventsFile,
} from "./interactionLog";
import { isPrivacySafeShortcutEvent } from "./nativeModules";

/** Timers that never fire: the tests flush by hand. */
const HELD_TIMERS: Timers = {
  // The handle is a dummy, which is enough because clearTimeout ignores it.
  setTimeout: () => 0 as never,
  clearTimeout: () => {},
  setInterval: () => 0 as never,
  clearInterval: () => {},
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velloran-ilog-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Parses strictly, so a torn or malformed line from the writer fails the test; only empty pieces,
 * such as the one after the final line feed, are skipped.
 */
async function lines(file: string): Promise<InteractionEvent[]> {
  const text = await readFile(file, "utf8");
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l));
}

describe("CursorSampleFilter", () => {
  // The cases sit on both sides of each limit. The first moves about 0.71 px diagonally and is
  // still held back, while 0.6 px on a single axis is written, so the distance is judged per axis.
  it.each([
    ["0.5 px on both axes within a second", { x: 10.5, y: 10.5, t: 100 }, false],
    ["0.6 px on one axis 16 ms later", { x: 10.6, y: 10, t: 16 }, true],
    ["0.6 px only 15 ms later", { x: 10.6, y: 10, t: 15 }, false],
    ["a still cursor after exactly 1 s", { x: 10, y: 10, t: 1000 }, true],
    ["a still cursor after 999 ms", { x: 10, y: 10, t: 999 }, false],
  ])("after a sample at (10, 10) at 0: %s", (_name, next, written) => {
    const filter = new CursorSampleFilter();
    expect(filter.shouldWrite({ type: "cursor_move", t: 0, x: 10, y: 10 })).toBe(true);
    expect(filter.shouldWrite({ type: "cursor_move", ...next })).toBe(written);
  });

  it("writes the first sample after reset, and follows clicks", () => {
    const filter = new CursorSampleFilter();
    filter.shouldWrite({ type: "cursor_move", t: 0, x: 0, y: 0 });
    // The click moves the reference to (300, 300), so the move there 200 ms later is a repeat.
    // Measured from (0, 0) it would have been written.
    expect(filter.shouldWrite({ type: "click", t: 500, x: 300, y: 300 })).toBe(true);
    expect(filter.shouldWrite({ type: "cursor_move", t: 700, x: 300, y: 300 })).toBe(false);
    filter.reset();
    // Only 1 ms has passed and the cursor is still, so it is the reset alone that lets this sample
    // through.
    expect(filter.shouldWrite({ type: "cursor_move", t: 701, x: 300, y: 300 })).toBe(true);
  });
});

describe("key rule", () => {
  // The label is empty by default, so most cases are decided by key and modifiers alone.
  const key = (k: string, modifiers: string[], displayLabel = "") => ({ key: k, modifiers, displayLabel });
  // Cmd, Win or Ctrl makes a shortcut, and Shift does so only with a named key such as ArrowLeft.
  // Ctrl+Alt with a character counts as AltGr typing and is refused, unless Cmd is held too or the
  // key is a named one such as Delete.
  it.each([
    ["Cmd+C", key("C", ["Cmd"], "Cmd+C"), true],
    ["Ctrl+F4", key("F4", ["Ctrl"]), true],
    ["Shift+ArrowLeft", key("ArrowLeft", ["Shift"]), true],
    ["Win+E", key("E", ["win"]), true],
    ["plain typing", key("a", []), false],
    ["Shift with a character", key("A", ["Shift"]), false],
    ["Alt+F4", key("F4", ["Alt"]), false],
    ["Alt (Option) with a character", key("ø", ["Alt"]), false],
    ["a modifier-only label", key("Shift", ["Cmd", "Shift"], "Cmd+Shift"), false],
    ["an empty label and key", key("", ["Cmd"]), false],
    ["AltGr character Ctrl+Alt+Q", key("Q", ["Ctrl", "Alt"], "@"), false],
    ["AltGr character Ctrl+Alt+E", key("€", ["Ctrl", "Alt"]), false],
    ["AltGr with Shift", key("7", ["Shift", "Alt", "Ctrl"]), false],
    ["Ctrl+Alt+Delete", key("Delete", ["Ctrl", "Alt"]), true],
    ["Cmd+Ctrl+Alt+K", key("K", ["Cmd", "Ctrl", "Alt"]), true],
  ])("%s", (_name, event, written) => {
    expect(isPrivacySafeShortcutEvent(event)).toBe(written);
  });
});

describe("InteractionWriter", () => {
  // The title is made of one-byte characters, so titleBytes is its exact size in the file; zero
  // leaves the accessibility field out.
  const click = (t: number, titleBytes = 0): InteractionEvent => ({
    type: "click",
    t,
    x: 1,
    y: 1,
    button: "left",
    clickType: "down",
    ...(titleBytes ? { accessibility: { title: "x".repeat(titleBytes) } } : {}),
  });

  it("sheds the oldest cursor samples first when storage is slow, and reports the loss once", async () => {
    const file = path.join(dir, "interactions.jsonl");
    const writer = new InteractionWriter({ timers: HELD_TIMERS });
    const warnings: string[] = [];
    writer.open(file, (error) => warnings.push(error.message));
    let cursorCount = 0;
    // About 3.9 MiB of cursor samples, then clicks that need room.
    for (; cursorCount < 90_000; cursorCount++)
      writer.write({ type: "cursor_move", t: cursorCount, x: 1, y: 2 });
    // Five titles of 200,000 bytes add about a million bytes to the waiting samples, more than the
    // queue has left.
    for (let i = 0; i < 5; i++) writer.write(click(100_000 + i, 200_000));
    writer.write({
      type: "key",
      t: 200_000,
      key: "K",
      modifiers: ["Cmd"],
      action: "down",
      displayLabel: "Cmd+K",
    });
    // With the timers held, it is close that writes out what is still queued.
    await writer.close();
    const written = await lines(file);
    const cursors = written.filter((e) => e.type === "cursor_move").map((e) => e.t);
    const others = written.filter((e) => e.type !== "cursor_move").map((e) => e.t);
    expect(others).toEqual([100_000, 100_001, 100_002, 100_003, 100_004, 200_000]);
    // Both bounds matter: some samples had to go, but not the whole backlog.
    expect(cursors.length).toBeGreaterThan(0);
    expect(cursors.length).toBeLessThan(cursorCount);
    // What is left is the newest run of samples, in order.
    expect(cursors).toEqual(
      Array.from({ length: cursors.length }, (_, i) => cursorCount - cursors.length + i),
    );
    // Many samples were shed, yet the callback heard of it once.
    expect(warnings).toEqual([INTERACTION_LOSS_MESSAGES.cursorShed]);
  });

  it("drops a new event when only clicks fill the queue, and reports only the first loss", async () => {
    const file = path.join(dir, "interactions.jsonl");
    const writer = new InteractionWriter({ timers: HELD_TIMERS });
    const warnings: string[] = [];
    writer.open(file, (error) => warnings.push(error.message));
    // Counts an event as its JSON text plus the line feed, the form it has in the log.
    const bytes = (event: InteractionEvent) => Buffer.byteLength(`${JSON.stringify(event)}\n`);
    let queued = 0;
    for (let i = 0; i < 16; i++) {
      const event = click(10 + i, 250_000);
      queued += bytes(event);
      writer.write(event);
    }
    // One more click that fills the queue to the last byte.
    const emptyTitleBytes = bytes({
      ...(click(99) as Extract<InteractionEvent, { type: "click" }>),
      accessibility: { title: "" },
    });
    // What remains of the limit after the queued clicks and this event's own fixed text goes into
    // the title, one byte per character, so the queue ends exactly full.
    const fillerTitle = MAX_PENDING_INTERACTION_BYTES - queued - emptyTitleBytes;
    writer.write(click(99, fillerTitle));
    const shortcut: InteractionEvent = {
      type: "key",
      t: 100,
      key: "K",
      modifiers: ["Cmd"],
      action: "down",
      displayLabel: "Cmd+K",
    };
    // Both shortcuts are refused because there is no cursor sample to shed in their place, and the
    // second loss stays silent.
    writer.write(shortcut);
    writer.write({ ...shortcut, t: 101 });
    await writer.close();
    const written = await lines(file);
    // The sixteen large clicks carry times 10 to 25, followed by the filler at 99; the shortcuts
    // at 100 and 101 are missing.
    expect(written.map((e) => e.t)).toEqual([...Array.from({ length: 16 }, (_, i) => 10 + i), 99]);
    expect(warnings).toEqual([INTERACTION_LOSS_MESSAGES.queueFull]);
  });

  it("writes nothing after close started or after a stream failure, and may be opened again", async () => {
    const file = path.join(dir, "interactions.jsonl");
    const writer = new InteractionWriter({ timers: HELD_TIMERS });
    writer.open(file);
    writer.write(click(1));
    // Not awaited yet, so the next write arrives while the close is under way.
    const closing = writer.close();
    writer.write(click(2));
    await closing;
    expect((await lines(file)).map((e) => e.t)).toEqual([1]);

    const failing = new InteractionWriter({ timers: HELD_TIMERS });
    const warnings: string[] = [];
    // The parent folder does not exist, so the failure comes from the file system and not from
    // open itself, which returns normally.
    failing.open(path.join(dir, "missing-folder", "log.jsonl"), (error) => warnings.push(error.message));
    failing.write(click(3));
    failing.flush();
    // The failure is reported through the callback and again by close, so a caller of close has to
    // expect a rejection.
    await expect(failing.close()).rejects.toThrow(/ENOENT/);
    expect(warnings).toHaveLength(1);
    failing.open(file);
    failing.write(click(4));
    await failing.close();
    // Click 1 is still there, so opening an existing log appends to it; click 3 was lost with the
    // failed stream and is not carried over.
    expect((await lines(file)).map((e) => e.t)).toEqual([1, 4]);
  });

  it("refuses a second open", () => {
    const writer = new InteractionWriter({ timers: HELD_TIMERS });
    writer.open(path.join(dir, "a.jsonl"));
    expect(() => writer.open(path.join(dir, "b.jsonl"))).toThrow("Interaction writer is already open");
    // Returned so that the file is closed before the folder is removed.
    return writer.close();
  });
});

describe("readInteractionEventsFile", () => {
  it("skips markers and malformed lines, reads CRLF and a last line without LF, and sorts out-of-order events", async () => {
    const file = path.join(dir, "log.jsonl");
    await writeFile(
      file,
      [
        '{"type":"click","t":50,"x":1,"y":1,"button":"left","clickType":"down"}',
        "",
        "{not json",
        '{"type":"pause","t":10}',
        '{"type":"click","t":5,"x":1,"y":1,"clickType":"down"}',
        '{"type":"cursor_move","t":20,"x":1,"y":2}\r',
        '{"type":"scroll","t":20,"x":1,"y":2,"deltaX":0,"deltaY":3}',
      ].join("\n"),
    );
    const events = await readInteractionEventsFile(file);
    // The click at 5 is dropped because it has no button, and the pause is a marker, not an input
    // event. The two events at 20 keep their order in the file, and the click at 50 moves from
    // first to last.
    expect(events.map((e) => [e.type, e.t])).toEqual([
      ["cursor_move", 20],
      ["scroll", 20],
      ["click", 50],
    ]);
  });

  it("answers an empty list for a missing log and refuses one over the byte limit", async () => {
    expect(await readInteractionEventsFile(path.join(dir, "none.jsonl"))).toEqual([]);
    const file = path.join(dir, "big.jsonl");
    // One byte over the limit of 100 used below, and a single line, so the same file also serves
    // the line-length check.
    await writeFile(file, "x".repeat(101));
    await expect(readInteractionEventsFile(file, { maxBytes: 100 })).rejects.toThrow(
      "Interaction log exceeds the 100-byte safety limit.",
    );
    await expect(readInteractionEventsFile(file, { maxLineChars: 50 })).rejects.toThrow(
      "Interaction JSONL contains an oversized line.",
    );
    // Aborted before the read begins; the error type lets callers tell a cancelled read from a
    // damaged log.
    const aborted = AbortSignal.abort();
    await expect(readInteractionEventsFile(file, { signal: aborted })).rejects.toBeInstanceOf(
      OperationCancelledError,
    );
  });
});
