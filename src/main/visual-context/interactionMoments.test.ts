import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { InteractionEvent } from "../../shared/recording";
import { key, press, release } from "../analysis/testing/interactionFixtures";
import { ProjectContext } from "../project";
import {
  buildClickMoments,
  buildKeyMoments,
  buildScrollMoments,
  CREDENTIAL_PREFIX_FAMILIES,
  compactInteractionEvents,
  getInteractionContext,
  REDACTED_TEXT,
  redactVisualText,
  requireOpenProject,
  sanitizeAccessibility,
  validateProjectRange,
} from "./interactionMoments";
import { openTake } from "./testing/visualFixtures";

const shortcut = (t: number, name: string) => key(t, { key: name, modifiers: ["Ctrl"] });
type ScrollEvent = Extract<InteractionEvent, { type: "scroll" }>;
const scrollBy = (t: number, deltaX: number, deltaY: number): ScrollEvent => ({
  type: "scroll",
  t,
  x: 100,
  y: 50,
  deltaX,
  deltaY,
});

describe("click moments", () => {
  it.each([
    ["299 ms and 7 apart merge", 299, 7, [2]],
    ["300 ms apart stay apart", 300, 7, [1, 1]],
    ["8 apart stay apart", 299, 8, [1, 1]],
  ])("%s", (_name, gap, distance, counts) => {
    const moments = buildClickMoments([press(1000, 10, 10), press(1000 + gap, 10 + distance, 10)], 100, 100);
    expect(moments.map((m) => m.clickCount)).toEqual(counts);
  });

  it("chains quick clicks at one spot and ignores mouse-ups", () => {
    const moments = buildClickMoments(
      [press(0, 5, 5), release(100, 5, 5), press(250, 5, 5), release(900, 5, 5), press(500, 5, 5)],
      10,
      10,
    );
    expect(moments).toEqual([
      {
        startTime: 0,
        endTime: 500,
        kind: "click",
        clickCount: 3,
        point: { x: 5, y: 5, normalizedX: 0.5, normalizedY: 0.5 },
      },
    ]);
    expect(buildClickMoments([release(0, 1, 1)], 10, 10)).toEqual([]);
  });

  it("clamps the normalized point into the unit square", () => {
    const [moment] = buildClickMoments([press(0, 300, -4)], 200, 100);
    expect(moment.point).toEqual({ x: 300, y: -4, normalizedX: 1, normalizedY: 0 });
  });
});

describe("key moments", () => {
  it.each([
    [1500, 1],
    [1501, 2],
  ])("key-downs at 0 and %i ms form %i burst(s)", (second, bursts) => {
    expect(buildKeyMoments([shortcut(0, "S"), shortcut(second, "K")])).toHaveLength(bursts);
  });

  it.each([
    ["one shortcut", ["S"], { kind: "shortcut", keyCount: 1, shortcuts: ["Ctrl+S"] }],
    ["a repeated shortcut", ["S", "S"], { kind: "typing", keyCount: 2, shortcuts: ["Ctrl+S"] }],
    [
      "six distinct shortcuts",
      ["A", "B", "C", "D", "E", "F"],
      { kind: "typing", keyCount: 6, shortcuts: ["Ctrl+A", "Ctrl+B", "Ctrl+C", "Ctrl+D", "Ctrl+E"] },
    ],
  ])("%s", (_name, names, expected) => {
    const [moment] = buildKeyMoments(names.map((name, i) => shortcut(i * 100, name)));
    expect(moment).toMatchObject(expected);
  });

  it("counts key-downs that carry no privacy-safe label as typing without labels", () => {
    const [moment] = buildKeyMoments([
      key(0, { key: "a", modifiers: [], displayLabel: "a" }),
      key(10, { key: "a", modifiers: [], action: "up", displayLabel: "a" }),
    ]);
    expect(moment).toEqual({ startTime: 0, endTime: 0, kind: "typing", keyCount: 1 });
  });
});

describe("scroll moments", () => {
  it.each([
    [[scrollBy(0, 5, 0), scrollBy(100, 0, -5)], "down"],
    [[scrollBy(0, 0, 0)], "up"],
    [[scrollBy(0, 6, 0), scrollBy(100, 0, -5)], "right"],
    [[scrollBy(0, -6, 1)], "left"],
  ])("%j scrolls %s", (events, direction) => {
    expect(buildScrollMoments(events, 200, 100)[0].scrollDirection).toBe(direction);
  });

  it.each([
    [750, 1],
    [751, 2],
  ])("a gap of %i ms gives %i burst(s)", (gap, bursts) => {
    expect(buildScrollMoments([scrollBy(0, 0, 1), scrollBy(gap, 0, 1)], 200, 100)).toHaveLength(bursts);
  });
});

describe("compaction", () => {
  const events: InteractionEvent[] = [
    { type: "cursor_move", t: 50, x: 1, y: 1 },
    press(100, 10, 10),
    shortcut(100, "S"),
    scrollBy(100, 0, 1),
    press(2000, 500, 500),
    press(3000, 10, 10),
    shortcut(9000, "Z"),
  ];

  it("keeps both range ends, counts events outside the range and sorts stably", () => {
    const context = compactInteractionEvents(
      events,
      { width: 1000, height: 1000 },
      { startTime: 100, endTime: 2000 },
    );
    expect(context.sourceEventCount).toBe(6);
    expect(context.moments.map((m) => [m.kind, m.startTime])).toEqual([
      ["click", 100],
      ["shortcut", 100],
      ["scroll", 100],
      ["click", 2000],
    ]);
    expect(context).toMatchObject({
      timebase: "recording",
      range: { startTime: 100, endTime: 2000 },
      truncated: false,
    });
  });

  it.each([
    [0.5, 1, true],
    [80, 6, false],
    [3, 3, true],
  ])("maxMoments %d returns %i moments", (maxMoments, count, truncated) => {
    const context = compactInteractionEvents(
      events,
      { width: 1, height: 1 },
      { startTime: 0, endTime: 10_000 },
      maxMoments,
    );
    expect(context.returnedMomentCount).toBe(count);
    expect(context.moments).toHaveLength(count);
    expect(context.truncated).toBe(truncated);
  });

  it("bounds at 50 moments", () => {
    const many = Array.from({ length: 80 }, (_, i) => press(i * 1000, 0, 0));
    const context = compactInteractionEvents(
      many,
      { width: 1, height: 1 },
      { startTime: 0, endTime: 100_000 },
      80,
    );
    expect([context.returnedMomentCount, context.truncated, context.moments.at(-1)?.startTime]).toEqual([
      50,
      true,
      49_000,
    ]);
  });
});

describe("screen-text redaction", () => {
  it.each(CREDENTIAL_PREFIX_FAMILIES.flatMap((row) => row.prefixes.map((prefix) => [row.family, prefix])))(
    "%s: a token beginning %s is redacted",
    (_family, prefix) => {
      expect(redactVisualText(`token ${prefix}abcdEFGH1234 here`)).toBe(REDACTED_TEXT);
      expect(redactVisualText(`token ${prefix}abcd here`)).not.toBe(REDACTED_TEXT);
      expect(redactVisualText(`token x${prefix}abcdEFGH1234 here`)).not.toBe(REDACTED_TEXT);
    },
  );

  it.each([
    ["  Save   the\nfile ", "Save the file"],
    ["Pull request #28 merged", "Pull request #28 merged"],
    ["aGVsbG8gd29ybGQgdGhpcyBpcyBhIHRva2Vu4", REDACTED_TEXT],
    ["see aGVsbG8gd29ybGQgdGhpcyBpcyBhIHRva2Vu4 now", REDACTED_TEXT],
    ["abcdefghijklmnopqrstuvwxyzabcdefghij", "abcdefghijklmnopqrstuvwxyzabcdefghij"],
    ["1234567890123456789012345678", "1234567890123456789012345678"],
    ["1234567890123456789012345678 x", REDACTED_TEXT],
    ["ghp_abcdEFGH123 and more", "ghp_abcdEFGH123 and more"],
    ["short abc123", "short abc123"],
    ["   ", ""],
  ])("%j becomes %j", (input, output) => {
    expect(redactVisualText(input)).toBe(output);
  });

  it("cuts to 160 characters before looking for credentials", () => {
    const late = `${"a ".repeat(80)}ghp_abcdefghijkl1234`;
    expect(late.length).toBeGreaterThan(160);
    expect(redactVisualText(late)).toBe("a ".repeat(80));
    const early = `ghp_abcdefghijkl1234 ${"b".repeat(190)}`;
    expect(redactVisualText(early)).toBe(REDACTED_TEXT);
  });
});

describe("accessibility", () => {
  it("redacts a token title, drops blank fields and keeps a valid frame", () => {
    expect(
      sanitizeAccessibility({
        title: "xoxb-1234567890-abcdefghij",
        description: "   ",
        role: "AXButton",
        appName: 42,
        frame: { x: 1, y: 2, width: 3, height: 0 },
      }),
    ).toEqual({ title: REDACTED_TEXT, role: "AXButton", frame: { x: 1, y: 2, width: 3, height: 0 } });
  });

  it.each([
    ["an invalid frame only", { frame: { x: 0, y: 0, width: -1, height: 4 } }],
    ["a frame with a non-finite value", { frame: { x: Number.NaN, y: 0, width: 1, height: 4 } }],
    ["blank text only", { title: "  " }],
    ["not an object", "AXButton"],
    ["a list", [{ title: "x" }]],
  ])("%s is omitted whole", (_name, value) => {
    expect(sanitizeAccessibility(value)).toBeUndefined();
  });

  it("shortens long fields to 160 characters", () => {
    expect(sanitizeAccessibility({ title: "word ".repeat(60) })?.title).toHaveLength(160);
  });
});

describe("the guards", () => {
  it("refuses when no project is open", () => {
    expect(() => requireOpenProject(new ProjectContext())).toThrow(
      expect.objectContaining({ code: "NO_PROJECT_OPEN", message: "No project is currently open." }),
    );
  });

  it("fills missing manifest numbers", () => {
    const context = new ProjectContext();
    context.open({ recording: {} } as never, "/p");
    expect(requireOpenProject(context)).toMatchObject({
      projectPath: "/p",
      durationMs: 0,
      width: 1,
      height: 1,
    });
  });

  it.each([
    [{ startTime: 0, endTime: 1000 }, true],
    [{ startTime: 999, endTime: 1000 }, true],
    [{ startTime: -1, endTime: 500 }, false],
    [{ startTime: 500, endTime: 500 }, false],
    [{ startTime: 0, endTime: 1000.5 }, false],
    [{ startTime: 0, endTime: Number.NaN }, false],
  ])("range %j valid: %s", (range, valid) => {
    const check = () => validateProjectRange("get_interaction_context", 1000, range);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: "INVALID_ARGS" }));
  });

  it("names the tool and both times in the refusal", () => {
    expect(() => validateProjectRange("analyze_visual_context", 0, { startTime: 0, endTime: 10 })).toThrow(
      "analyze_visual_context: requested range 0–10ms is outside the 0ms recording.",
    );
  });
});

describe("getInteractionContext", () => {
  it("reads the take's log and defaults the range to the whole recording", async () => {
    const take = await openTake({ durationMs: 4000, events: [press(100, 5, 5), shortcut(3999, "S")] });
    const context = await getInteractionContext(take.context, {});
    expect(context.range).toEqual({ startTime: 0, endTime: 4000 });
    expect(context.moments.map((m) => m.kind)).toEqual(["click", "shortcut"]);
  });

  it("gives no moments for a take without a log", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "velloran-moments-"));
    await mkdir(path.join(folder, "recording"));
    const context = new ProjectContext();
    context.open({ recording: { duration: 1000, resolution: { width: 10, height: 10 } } } as never, folder);
    expect(await getInteractionContext(context)).toMatchObject({
      sourceEventCount: 0,
      moments: [],
      truncated: false,
    });
  });

  it("fails with the reader's message on an oversized line", async () => {
    const take = await openTake({ durationMs: 4000, events: [] });
    await writeFile(path.join(take.folder, "recording", "interactions.jsonl"), `${"x".repeat(1_048_600)}`);
    await expect(getInteractionContext(take.context)).rejects.toThrow(
      "Interaction JSONL contains an oversized line.",
    );
  });
});
