/*
 * Checks the interaction log from raw bytes to lookups: the reader that turns a body into sorted
 * events, the index built from them, and the loader that joins both behind a fetch function.
 * Bodies are built in memory, and the loader is given its own fetch function, so no request is
 * made. The reader's limits are lowered through its options, which lets a few short lines trigger
 * each refusal. Where a load is refused or aborted midway, the tests also look at whether the
 * stream's source was told to stop.
 */
import { describe, expect, it } from "vitest";
import type { InteractionEvent } from "../../shared/recording";
import { projectMediaUrl } from "../base/projectMediaUrl";
import type { FrameInteractionSource } from "./frameState";
import { createInteractionData, loadProjectInteractions, readInteractionLog } from "./interactionData";

const encoder = new TextEncoder();

/** A body that yields the given chunks, then stays open when `hold` is set, recording a cancel. */
function streamedBody(chunks: (string | Uint8Array)[], hold = false) {
  // The promise executor runs at once, so this placeholder is replaced before the stream can call
  // it.
  let drained: () => void = () => {};
  const state = { cancelled: false, drained: new Promise<void>((resolve) => (drained = resolve)) };
  let index = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk === undefined) {
        // The default queue holds one chunk, so running out here means the earlier chunks were
        // already taken. The promise that never settles keeps the stream from pulling again; with
        // `hold` the next read simply stays pending.
        if (!hold) controller.close();
        drained();
        return new Promise<void>(() => {});
      }
      controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
    },
    // A stream that has already closed does not pass a cancel on to its source, so this flag shows
    // that the reader let go before the end.
    cancel() {
      state.cancelled = true;
    },
  });
  return { response: new Response(stream), state };
}

/**
 * With a one-digit time and a one-letter id the line is 78 characters long, which the limit cases
 * below count on. The id tells events of equal time apart.
 */
const click = (t: number, id: string) =>
  `{"type":"click","t":${t},"x":1,"y":2,"button":"left","clickType":"down","id":"${id}"}`;

describe("readInteractionLog on a streamed body", () => {
  it("reads a last line without a newline, skips bad lines, completes a character split across chunks and sorts stably", async () => {
    const label = encoder.encode(
      '{"type":"key","t":30,"key":"É","modifiers":["Cmd"],"action":"down","displayLabel":"Cmd+É"}\n',
    );
    // 0xC3 is the first of the two UTF-8 bytes of "É". Adding one puts the cut between them, so
    // the decoder has to carry half a character over to the next chunk.
    const split = label.indexOf(0xc3) + 1;
    // The file order of times is 50, 20, 50, 30, 20. The broken JSON, the pause record and the
    // blank line yield no event, the "\r" is trimmed, and the last click has no newline, so it is
    // handled after the loop.
    const { response } = streamedBody([
      `${click(50, "a")}\n{not json\n{"type":"pause","t":1}\n`,
      `   \n${click(20, "b")}\n${click(50, "c")}\r\n`,
      label.slice(0, split),
      label.slice(split),
      click(20, "d"),
    ]);
    const events = await readInteractionLog(response);
    expect(events.map((e) => [e.t, "id" in e ? e.id : (e as { displayLabel: string }).displayLabel])).toEqual(
      [
        [20, "b"],
        [20, "d"],
        [30, "Cmd+É"],
        [50, "a"],
        [50, "c"],
      ],
    );
  });

  // Equal times do not count as out of order, so 1, 1, 2 leaves the reader's `unsorted` flag false
  // and the list is returned without a sort.
  it("keeps file order untouched when the log is already sorted", async () => {
    const { response } = streamedBody([`${click(1, "a")}\n${click(1, "b")}\n${click(2, "c")}`]);
    expect((await readInteractionLog(response)).map((e) => (e as { id?: string }).id)).toEqual([
      "a",
      "b",
      "c",
    ]);
  });

  // Bytes: 78 pass, then 80 more make 158, over 100; the message is fixed text and still says 64
  // MiB. Events: "x" parses to nothing and is not counted, so the third click is the one refused.
  // Line characters: the first line is cut off at its newline and leaves nothing pending, while
  // the unfinished second one leaves 49, over 40.
  it.each([
    [
      "bytes",
      { maxBytes: 100 },
      [click(1, "a"), `\n${click(2, "b")}\n`],
      "Interaction log exceeds the 64 MiB safety limit",
    ],
    [
      "events",
      { maxEvents: 2 },
      [`${click(1, "a")}\n${click(2, "b")}\nx\n${click(3, "c")}\n`],
      "Interaction log contains too many events",
    ],
    [
      "line characters",
      { maxLineChars: 40 },
      [`${click(1, "a")}\n`, '{"type":"click","t":2,"x":1,"y":2,"button":"left"'],
      "Interaction JSONL contains an oversized line",
    ],
  ])("refuses a log over the limit of %s and lets the body go", async (_name, options, chunks, message) => {
    const { response, state } = streamedBody(chunks);
    // An Error object makes the whole message count; a plain string would also match as a part of
    // a longer one.
    await expect(readInteractionLog(response, undefined, options)).rejects.toThrow(new Error(message));
    expect(state.cancelled).toBe(true);
  });

  // The count is checked before an event is added, so the second still fits a limit of 2. The
  // chunk is longer than the line limit, but only the remainder after the last newline is
  // measured, and here that is empty.
  it("accepts exactly the limit of events, and lines that reach the line limit once cut", async () => {
    const line = click(1, "a");
    const { response } = streamedBody([`${line}\n${line}\n`]);
    expect(
      await readInteractionLog(response, undefined, { maxEvents: 2, maxLineChars: line.length }),
    ).toHaveLength(2);
  });

  it("cancels the stream and rejects with an AbortError when aborted mid-read", async () => {
    const { response, state } = streamedBody([`${click(1, "a")}\n`], true);
    const abort = new AbortController();
    const read = readInteractionLog(response, abort.signal);
    // Waiting for this puts the abort after the only chunk was taken. Cancelling then ends the
    // read as if the body were done, and the abort check after the loop is what turns that into an
    // error instead of a partial log.
    await state.drained;
    abort.abort();
    const error = await read.catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "AbortError", message: "The interaction load was aborted." });
    expect(state.cancelled).toBe(true);
  });

  it("reads a body-less response the same way and refuses an already aborted load", async () => {
    const text = `${click(5, "a")}\n${click(3, "b")}`;
    // A null body takes the branch that reads the whole text and measures its encoded size before
    // parsing any line.
    const bodyless = { body: null, text: async () => text };
    expect((await readInteractionLog(bodyless)).map((e) => e.t)).toEqual([3, 5]);
    await expect(readInteractionLog(bodyless, AbortSignal.abort())).rejects.toMatchObject({
      name: "AbortError",
    });
    await expect(readInteractionLog(bodyless, undefined, { maxBytes: 10 })).rejects.toThrow(
      "Interaction log exceeds the 64 MiB safety limit",
    );
  });
});

describe("createInteractionData", () => {
  // Listed in time order, as the index's binary search requires. The key release at 11 and the
  // lone Shift at 12 are not shown keys, and F5 has an empty label, so its key name is used.
  const events: InteractionEvent[] = [
    { type: "cursor_move", t: 0, x: 0, y: 10 },
    { type: "click", t: 4, x: 3, y: 3, button: "right", clickType: "down" },
    { type: "cursor_move", t: 10, x: 10, y: 10 },
    { type: "key", t: 10, key: "K", modifiers: ["Cmd"], action: "down", displayLabel: "Cmd+K" },
    { type: "key", t: 11, key: "K", modifiers: ["Cmd"], action: "up", displayLabel: "Cmd+K" },
    { type: "key", t: 12, key: "Shift", modifiers: ["Shift"], action: "down", displayLabel: "" },
    { type: "cursor_move", t: 20, x: 30, y: 0 },
    { type: "key", t: 20, key: "F5", modifiers: [], action: "down", displayLabel: "" },
    { type: "scroll", t: 21, x: 0, y: 0, deltaX: 0, deltaY: 1 },
  ];
  const data = createInteractionData(events);

  // Times outside the moves clamp to the first or last one. At 15, halfway from (10, 10) at 10 to
  // (30, 0) at 20, the result is (20, 5).
  it.each([
    [5, { x: 5, y: 10 }],
    [-3, { x: 0, y: 10 }],
    [10, { x: 10, y: 10 }],
    [15, { x: 20, y: 5 }],
    [99, { x: 30, y: 0 }],
  ])("gives the cursor at %s ms as %o", (t, position) => {
    expect(data.getPositionAtTime(t)).toEqual(position);
  });

  it("gives no position without cursor moves", () => {
    expect(createInteractionData([]).getPositionAtTime(5)).toBeNull();
  });

  it("keeps only shown keys, ranges include both ends, and the timeline gets one entry per shown key", () => {
    expect(data.getKeysInRange(10, 20).map((k) => k.t)).toEqual([10, 20]);
    expect(data.getKeysInRange(10.5, 19)).toEqual([]);
    expect(data.getClicksInRange(4, 4)).toEqual([{ t: 4, x: 3, y: 3, button: "right", clickType: "down" }]);
    // The middle part of the id is the position among shown keys only, so F5 gets 1 although other
    // key events lie between.
    expect(data.timelineKeyEvents).toEqual([
      { id: "10-0-Cmd+K", timeMs: 10, label: "Cmd+K", durationMs: 2000, disabled: false },
      { id: "20-1-F5", timeMs: 20, label: "F5", durationMs: 2000, disabled: false },
    ]);
  });

  it("serves as the frame builder's interaction source", () => {
    const source: FrameInteractionSource = data;
    expect(source.getClicksInRange(0, 100)).toHaveLength(1);
  });
});

describe("loadProjectInteractions", () => {
  const url = projectMediaUrl("/p/demo", "recording/interactions.jsonl");

  it("asks the media scheme for the take's log and indexes it", async () => {
    const asked: string[] = [];
    const data = await loadProjectInteractions("/p/demo", undefined, async (requested) => {
      asked.push(requested);
      return new Response('{"type":"cursor_move","t":0,"x":1,"y":2}\n');
    });
    expect(asked).toEqual([url]);
    expect(data?.getPositionAtTime(0)).toEqual({ x: 1, y: 2 });
  });

  it.each([
    [404, null],
    [500, "Failed to load interactions (500)"],
  ])("answers status %i with %s", async (status, outcome) => {
    const load = loadProjectInteractions("/p/demo", undefined, async () => new Response("", { status }));
    if (outcome === null) await expect(load).resolves.toBeNull();
    else await expect(load).rejects.toThrow(outcome);
  });

  it("refuses a declared length above 64 MiB and cancels the body", async () => {
    const { response, state } = streamedBody(["{}\n"], true);
    // The body is only three bytes long, so the refusal can come from the declared length alone,
    // one byte over the limit. It is held open so that the cancel reaches its source.
    const declared = new Response(response.body, {
      headers: { "content-length": String(64 * 1024 * 1024 + 1) },
    });
    await expect(loadProjectInteractions("/p/demo", undefined, async () => declared)).rejects.toThrow(
      "Interaction log exceeds the 64 MiB safety limit",
    );
    expect(state.cancelled).toBe(true);
  });
});
