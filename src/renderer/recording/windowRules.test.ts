/*
 * Checks the pure rules behind the recording windows: how the webcam backlog admits, releases and
 * finalizes chunks, how the append queue orders them, how an area selection is shaped, and which
 * texts the controls bar shows. Most cases are tables of inputs and expected results that sit on
 * or next to a limit. The functions take plain values and return results, so no window, camera or
 * recorder is needed. Only the append queue involves asynchronous work, which its test observes
 * through a log.
 */
import { describe, expect, it } from "vitest";
import type { WebcamWarning } from "../../shared/ipc/records";
import type { CameraWarning } from "./controlsBarText";
import {
  admitWebcamChunk,
  areaDisplayIdFromHash,
  buildAreaSelection,
  createWebcamAppendQueue,
  diskBadgeText,
  diskBadgeTooltip,
  droppedFramesTooltip,
  frameRateText,
  getConfirmableAreaRect,
  initialWebcamBacklog,
  isAreaSelectionPointerStart,
  nextCameraWarning,
  parseAreaNumericInput,
  planWebcamFinalize,
  releaseWebcamBacklog,
  resizeAreaRect,
  WEBCAM_MAX_RETAINED_BYTES,
  WEBCAM_PAGE_MAX_CHUNK_BYTES,
} from "./index";

describe("webcam backlog", () => {
  // Both limits are inclusive: exactly the maximum passes and one byte more is refused. Negative
  // and NaN sizes are refused as too large, so they cannot corrupt the byte count.
  it.each([
    ["a chunk at the size limit", 0, WEBCAM_PAGE_MAX_CHUNK_BYTES, true, undefined],
    ["one byte over the chunk limit", 0, WEBCAM_PAGE_MAX_CHUNK_BYTES + 1, false, "chunk-too-large"],
    ["a negative size", 0, -1, false, "chunk-too-large"],
    ["a size that is no number", 0, Number.NaN, false, "chunk-too-large"],
    ["a backlog filled exactly", WEBCAM_MAX_RETAINED_BYTES - 10, 10, true, undefined],
    ["a backlog one byte over", WEBCAM_MAX_RETAINED_BYTES - 10, 11, false, "backlog-limit"],
  ])("%s", (_name, retained, size, accepted, reason) => {
    const result = admitWebcamChunk({ mode: "streaming", retainedBytes: retained }, size);
    expect(result.accepted).toBe(accepted);
    expect(result.accepted ? undefined : result.reason).toBe(reason);
    // A refusal keeps the byte count and switches the mode to degraded, which the caller must
    // store.
    expect(result.state).toEqual(
      accepted
        ? { mode: "streaming", retainedBytes: retained + size }
        : { mode: "degraded", retainedBytes: retained },
    );
  });

  // The result stays between 0 and the current count: releasing 400 of 100 gives 0, and a negative
  // size releases nothing.
  it.each([
    [100, 40, 60],
    [100, 400, 0],
    [100, -5, 100],
  ])("releasing %s - %s leaves %s", (retained, size, left) => {
    expect(releaseWebcamBacklog({ mode: "streaming", retainedBytes: retained }, size).retainedBytes).toBe(
      left,
    );
  });

  // Either retained bytes or retained chunks alone are enough to ask for a retry. With neither,
  // the delivered count separates an empty take from a fully sent one.
  it.each([
    [0, 0, 0, "nothing"],
    [0, 2, 5, "retry-tail-then-finalize"],
    [10, 0, 5, "retry-tail-then-finalize"],
    [0, 0, 5, "finalize-stream"],
  ])("retained %s bytes in %s chunks of %s delivered: %s", (bytes, chunks, delivered, plan) => {
    expect(planWebcamFinalize({ mode: "streaming", retainedBytes: bytes }, chunks, delivered)).toBe(plan);
  });
});

describe("createWebcamAppendQueue", () => {
  it("sends one at a time in order and skips everything behind the first failure", async () => {
    const log: string[] = [];
    let inFlight = 0;
    const queue = createWebcamAppendQueue<string>(
      async (chunk, index) => {
        inFlight += 1;
        expect(inFlight).toBe(1);
        // Yields once while the send is in flight, so an overlapping send would raise the counter
        // to 2 and fail the check above.
        await Promise.resolve();
        inFlight -= 1;
        log.push(`send ${chunk}#${index}`);
        if (chunk === "c") throw new Error("refused");
      },
      (chunk) => log.push(`ok ${chunk}`),
      (error, chunk) => log.push(`failed ${chunk}: ${(error as Error).message}`),
    );
    // All four are accepted because nothing has failed yet; "d" is later dropped without being
    // sent or reported.
    for (const chunk of ["a", "b", "c", "d"]) expect(queue.enqueue(chunk)).toBe(true);
    await queue.drain();
    expect(log).toEqual(["send a#0", "ok a", "send b#1", "ok b", "send c#2", "failed c: refused"]);
    expect(queue.failed).toBe(true);
    expect(queue.sentCount).toBe(2);
    // Once a send has failed the queue stays closed, and the caller learns this from the false
    // result.
    expect(queue.enqueue("e")).toBe(false);
  });

  it("starts in the same state as a fresh take", () => {
    expect(initialWebcamBacklog()).toEqual({ mode: "streaming", retainedBytes: 0 });
  });
});

describe("area selection rules", () => {
  // The 400 ms limit is inclusive: 399 is rejected and 400 allowed. The remaining rows fail on the
  // button or the pointer, not on age.
  it.each([
    ["a press within 400 ms", { ageMs: 399, isPrimary: true, button: 0 }, false],
    ["at 400 ms", { ageMs: 400, isPrimary: true, button: 0 }, true],
    ["the secondary button", { ageMs: 1000, isPrimary: true, button: 2 }, false],
    ["a second finger", { ageMs: 1000, isPrimary: false, button: 0 }, false],
  ])("%s", (_name, input, allowed) => {
    expect(isAreaSelectionPointerStart(input)).toBe(allowed);
  });

  it("raises a 10 x 10 rectangle to 32 x 32 and keeps the position as it is", () => {
    expect(buildAreaSelection({ x: 10.5, y: -3, width: 10, height: 10 }, 7)).toEqual({
      x: 10.5,
      y: -3,
      width: 32,
      height: 32,
      displayId: 7,
    });
  });

  // The edge opposite the handle stays fixed and each side keeps at least 32. Dragging "w" by 700
  // holds the right edge at 200 + 640 = 840, so x stops at 840 - 32 = 808.
  it.each([
    ["w past the right edge", "w", 700, 0, { x: 808, y: 150, width: 32, height: 480 }],
    ["e", "e", 60, 0, { x: 200, y: 150, width: 700, height: 480 }],
    ["n past the bottom", "n", 0, 900, { x: 200, y: 598, width: 640, height: 32 }],
    ["se corner", "se", -10, 20, { x: 200, y: 150, width: 630, height: 500 }],
    ["nw corner", "nw", 40, 30, { x: 240, y: 180, width: 600, height: 450 }],
  ] as const)("resize %s", (_name, handle, dx, dy, expected) => {
    expect(resizeAreaRect({ x: 200, y: 150, width: 640, height: 480 }, handle, dx, dy)).toEqual(expected);
  });

  // Empty and blank text need their own rows, because Number() would turn them into 0; they keep
  // the previous value, as does anything not finite.
  it.each([
    [640, "abc", 640],
    [640, "", 640],
    [640, "  ", 640],
    [640, "5", 5],
    [640, "12.5", 12.5],
    [640, "Infinity", 640],
  ])("typing into %s: %j", (previous, text, value) => {
    expect(parseAreaNumericInput(previous, text)).toBe(value);
  });

  it("confirms the rectangle from before a running gesture", () => {
    const before = { x: 1, y: 2, width: 300, height: 200 };
    const now = { x: 50, y: 60, width: 300, height: 200 };
    // toBe checks identity: one of the given rectangles is returned, not a copy.
    expect(getConfirmableAreaRect(now, true, before)).toBe(before);
    expect(getConfirmableAreaRect(now, false, before)).toBe(now);
  });

  // A missing, empty or non-numeric id falls back to 0.
  it.each([
    ["#/area-selector?displayId=42", 42],
    ["#/area-selector", 0],
    ["#/area-selector?displayId=", 0],
    ["#/area-selector?displayId=x", 0],
  ])("%s", (hash, id) => {
    expect(areaDisplayIdFromHash(hash)).toBe(id);
  });
});

describe("controls bar texts", () => {
  // The badge shows at least one minute, and 150 seconds, or 2.5 minutes, reads as 3. Negative
  // runway is shown as 0 seconds, and null drops the runway sentence altogether.
  it.each([
    [30, "Disk: 1 min left", " About 30 seconds of recording runway."],
    [150, "Disk: 3 min left", " About 150 seconds of recording runway."],
    [-4, "Disk: 1 min left", " About 0 seconds of recording runway."],
    [null, "Disk almost full", ""],
  ])("disk warning with %s s of runway", (runwaySeconds, badge, runway) => {
    const warning = { remainingGB: 1.26, runwaySeconds, writeRateMBps: 40, reserveGB: 2 };
    expect(diskBadgeText(warning)).toBe(badge);
    expect(diskBadgeTooltip(warning)).toBe(
      `Low disk space: 1.3 GB remaining.${runway} Ombry will stop before finalization headroom is exhausted.`,
    );
  });

  it.each([
    [29.6, 0, "30fps", "No dropped frames"],
    [30, 1, "30fps", "1 dropped frames"],
  ])("%s fps with %s dropped", (fps, dropped, text, tooltip) => {
    expect(frameRateText(fps)).toBe(text);
    expect(droppedFramesTooltip(dropped)).toBe(tooltip);
  });

  // A recovery clears a stall but not a lost camera, while a persistence fault replaces even
  // "Camera lost". Save warnings leave the current badge untouched.
  it.each<[string, CameraWarning | null, WebcamWarning, CameraWarning | null]>([
    ["save leaves it", null, { kind: "save", message: "m" }, null],
    [
      "save leaves a stall",
      { badge: "Camera stalled", message: "s" },
      { kind: "save", message: "m" },
      { badge: "Camera stalled", message: "s" },
    ],
    ["stalled", null, { kind: "stalled", message: "m" }, { badge: "Camera stalled", message: "m" }],
    [
      "recovered clears",
      { badge: "Camera stalled", message: "s" },
      { kind: "recovered", message: "r" },
      null,
    ],
    ["persistence", null, { kind: "persistence", message: "p" }, { badge: "Camera stopped", message: "p" }],
    [
      "lost stays",
      { badge: "Camera lost", message: "l" },
      { kind: "recovered", message: "r" },
      { badge: "Camera lost", message: "l" },
    ],
    [
      "a stopped camera file replaces lost",
      { badge: "Camera lost", message: "l" },
      { kind: "persistence", message: "p" },
      { badge: "Camera stopped", message: "p" },
    ],
  ])("%s", (_name, current, payload, expected) => {
    expect(nextCameraWarning(current, payload)).toEqual(expected);
  });
});
