/*
 * Runs the agent's editing tools end to end: a connected client calls a tool, the tool checks its
 * arguments, and what passes goes as a command to the editor page's executor and stores.
 * editorWith builds that chain for one project and hands back the client, the stores and `sent`,
 * the log of commands that reached the editor. An empty `sent` after a failure shows that the main
 * process refused by itself, while a message prefixed with a dotted command such as 'layout.add:'
 * was worded for the editor's executor. Several tests read the result back through get_timeline,
 * which checks the stored state besides the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AgentCommandError as PageCommandError } from "../../renderer/editor-state/agentCommandError";
import { createCommandStores, fixtureProject } from "../../renderer/editor-state/testing/commandStores";
import { layout } from "../../renderer/editor-state/testing/editRecords";
import type { Cut, EditState } from "../../shared/project";
import { assertTimeMapRequest } from "./argumentRules";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";
import { AgentCommandError } from "./toolErrors";

/**
 * Holds just the parts of a get_timeline answer that the clamping tests read. `captions` can be
 * null for a project without captions, so its segments are reached with `?.`.
 */
interface Timeline {
  cuts: { id: string; endTime: number }[];
  speedSegments: { endTime: number }[];
  maskSegments: { endTime: number }[];
  overlaySegments: { endTime: number }[];
  captions: { segments: { endTime: number }[] } | null;
}

const cut = (id: string, startTime: number, endTime: number): Cut => ({
  id,
  startTime,
  endTime,
  type: "remove",
});

/**
 * Set by editorWith and closed after the test. Call editorWith once per test, because a second
 * call would replace this reference and the first client would no longer be closed here.
 */
let client: AgentTestClient | null = null;
afterEach(async () => {
  // The `?.` covers a test that never connects, such as the direct call of assertTimeMapRequest;
  // the reset to null keeps a later test of that kind from closing the same client twice.
  await client?.close();
  client = null;
});

/** The endpoint over the editor's real command executor and stores, as the editor page runs them. */
async function editorWith(edits: Partial<EditState> = {}, recording: Record<string, unknown> = {}) {
  // New records get random ids, so a test that needs the id of something it added has to take it
  // from the tool's answer.
  const app = createCommandStores({ newId: () => crypto.randomUUID() });
  // The base project is built first so that `recording` overrides single fields of its recording.
  // Passing { duration: 6000 } alone would otherwise drop the frame size and the other fields the
  // tools read.
  const base = fixtureProject();
  const project = fixtureProject({ recording: { ...base.recording, ...recording } as never }, edits);
  await app.open(project);
  const sent: { command: string; payload: unknown }[] = [];
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectContext: { getProject: () => project, getProjectPath: () => "/projects/Fixture.velloran" },
    editor: {
      // Stands where EditorCommandBridge stands in the application, without its queue and time
      // limit: the timeout argument is not taken, so a command here ends when the executor does.
      executeEditorCommand: async (command, payload) => {
        // Logged before the command runs, so a command that the editor then refuses is in `sent`
        // as well. That is what makes an empty list proof that the editor was never asked.
        sent.push({ command, payload });
        try {
          return await app.execute(command, payload ?? {});
        } catch (error) {
          // The page has its own error class, which would not pass an instanceof check against the
          // main process's class of the same name. Code and message are carried over into the
          // latter; any other error is rethrown unchanged so that a genuine failure is not dressed
          // up as a refusal.
          if (error instanceof PageCommandError) throw new AgentCommandError(error.code, error.message);
          throw error;
        }
      },
    },
  });
  // `app` is returned so that a test can run a command on the stores directly, past the tool
  // layer, and compare the two refusals.
  return { app, sent, tools: client };
}

describe("edits against the end of a 6000 ms take", () => {
  // Two rules are covered. A start must lie before the end of the take, and the end itself is
  // already too late: 6000 in a 6000 ms take is refused. A range must also last at least 1 ms, so
  // 100 to 100.5 fails although it is in order, and so does 1e-9 to 2e-9. For updates the message
  // names the nested field, as in 'updates.startTime'.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "add_cut",
      { startTime: 7000, endTime: 9000 },
      /^add_cut: 'startTime' 7000 ms is at or past the end of the 6000 ms recording/,
    ],
    [
      "set_speed",
      { startTime: 8000, endTime: 9000, speed: 2 },
      /^set_speed: 'startTime' 8000 ms is at or past the end/,
    ],
    [
      "add_caption",
      { startTime: 90000, endTime: 91000, text: "Late" },
      /^add_caption: 'startTime' 90000 ms is at or past the end/,
    ],
    [
      "add_mask",
      { startTime: 6000, endTime: 7000, rect: { x: 0, y: 0, width: 0.5, height: 0.5 } },
      /^add_mask: 'startTime' 6000 ms is at or past the end/,
    ],
    [
      "add_text_overlay",
      { startTime: 6500, endTime: 7000, text: "Late" },
      /^add_text_overlay: 'startTime' 6500 ms is at or past the end/,
    ],
    [
      "update_cut",
      { id: "c1", updates: { startTime: 6000 } },
      /^update_cut: 'updates.startTime' 6000 ms is at or past the end/,
    ],
    [
      "add_cut",
      { startTime: 1e-9, endTime: 2e-9 },
      /^add_cut: 'endTime' must be at least 1 ms after the start/,
    ],
    [
      "add_zoom",
      { startTime: 100, endTime: 100.5, zoomLevel: 2 },
      /^add_zoom: 'endTime' must be at least 1 ms after the start/,
    ],
    [
      "update_mask",
      { id: "m1", updates: { startTime: 10, endTime: 10.25 } },
      /^update_mask: 'updates.endTime' must be at least 1 ms after the start/,
    ],
  ])("refuses %s %j before the editor is asked", async (tool, args, message) => {
    // The 6000 ms length has to be known to the main process from projectContext, since the editor
    // receives nothing in these cases.
    const { tools, sent } = await editorWith(
      { cuts: [{ id: "c1", startTime: 1000, endTime: 2000, type: "remove" }] as never },
      { duration: 6000 },
    );
    const error = await tools.fails(tool, args);
    expect(error.code).toBe("INVALID_ARGS");
    expect(error.message).toMatch(message);
    // Checked after the message because the editor could refuse the same arguments; the empty log
    // pins the refusal to the tool itself, before any command is sent.
    expect(sent).toEqual([]);
  });

  const rect = { x: 0, y: 0, width: 0.5, height: 0.5 };
  // The third column is the argument path that `clamped.field` must name, and the fourth picks the
  // records to look at from the timeline. The update_cut row filters by id so that the cut being
  // changed is the one measured.
  it.each<[string, Record<string, unknown>, string, (timeline: Timeline) => unknown]>([
    ["add_cut", { startTime: 5000, endTime: 9000 }, "endTime", (t) => t.cuts],
    ["set_speed", { startTime: 5000, endTime: 9000, speed: 2 }, "endTime", (t) => t.speedSegments],
    ["add_mask", { startTime: 5000, endTime: 9000, rect }, "endTime", (t) => t.maskSegments],
    ["add_caption", { startTime: 5000, endTime: 9000, text: "Late" }, "endTime", (t) => t.captions?.segments],
    [
      "add_text_overlay",
      { startTime: 5000, endTime: 9000, text: "Late" },
      "endTime",
      (t) => t.overlaySegments,
    ],
    [
      "update_cut",
      { id: "c1", updates: { endTime: 9000 } },
      "updates.endTime",
      (t) => t.cuts.filter((cut) => cut.id === "c1"),
    ],
  ])("stores %s %j ending where the take ends, and the answer says so", async (tool, args, field, stored) => {
    const { tools } = await editorWith(
      { cuts: [{ id: "c1", startTime: 1000, endTime: 2000, type: "remove" }] as never },
      { duration: 6000 },
    );
    // Unlike a late start, a late end is accepted and shortened: 5000–9000 in a 6000 ms take
    // becomes 5000–6000. `clamped` reports both numbers, so the caller learns that the stored
    // range differs from the requested one.
    const answer = await tools.ok<{ endTime: number; clamped: unknown }>(tool, args);
    expect(answer.endTime).toBe(6000);
    expect(answer.clamped).toEqual({
      field,
      requestedMs: 9000,
      storedMs: 6000,
      message: `${tool}: '${field}' 9000 ms runs past the end of the 6000 ms recording, so the range was stored ending at 6000 ms.`,
    });
    const timeline = (await tools.ok<{ timeline: Timeline }>("get_timeline")).timeline;
    // The largest end is compared because the list can hold other records too: after add_cut it
    // has c1 ending at 2000 beside the new cut ending at 6000. An empty list gives -Infinity and
    // fails, so a record that was never stored cannot slip through.
    const ends = (stored(timeline) as { endTime: number }[]).map((record) => record.endTime);
    expect(Math.max(...ends)).toBe(6000);
  });

  it("asks for a zoom's review inside the take when the zoom ran past its end", async () => {
    const { tools } = await editorWith({}, { duration: 6000 });
    const zoom = await tools.ok<Record<string, unknown>>("add_zoom", {
      startTime: 5500,
      endTime: 9000,
      zoomLevel: 1.5,
    });
    // The review time is the middle of the stored range: (5500 + 6000) / 2 = 5750. Taken from the
    // requested end it would be 7250, a moment the take does not have.
    expect(zoom).toMatchObject({
      endTime: 6000,
      compositionReview: { timeMs: 5750 },
      clamped: { field: "endTime", requestedMs: 9000, storedMs: 6000 },
    });
  });
});

describe("timeline tools on the editor's stores", () => {
  it("merges a touching cut into the stored one, keeping its id, and get_timeline shows one cut", async () => {
    const { tools } = await editorWith({
      cuts: [{ id: "c1", startTime: 1000, endTime: 2000, type: "remove" }] as never,
    });
    // Touching counts as overlapping: the new range starts at 2000, exactly where c1 ends, and the
    // result is c1 stretched to 1000–3000. The id is kept so that a caller holding 'c1' can go on
    // using it.
    expect(await tools.ok("add_cut", { startTime: 2000, endTime: 3000 })).toMatchObject({
      id: "c1",
      startTime: 1000,
      endTime: 3000,
    });
    const timeline = await tools.ok<{ timeline: { cuts: unknown[] } }>("get_timeline");
    expect(timeline.timeline.cuts).toHaveLength(1);
  });

  it("answers an overlapping add_cut with the cuts it was merged with", async () => {
    const { tools } = await editorWith({ cuts: [cut("c1", 0, 5000)] }, { duration: 8000 });
    // The whole answer is compared, so an unexpected extra field such as `clamped` would fail.
    // `merged.cuts` gives c1 as it was before the call, 0–5000, while the outer fields give the
    // result, 0–7000.
    expect(await tools.ok("add_cut", { startTime: 4000, endTime: 7000 })).toEqual({
      id: "c1",
      startTime: 0,
      endTime: 7000,
      type: "remove",
      merged: {
        requested: { startTime: 4000, endTime: 7000 },
        cuts: [{ id: "c1", startTime: 0, endTime: 5000 }],
        message:
          "The range 4000–7000 ms overlaps or touches cut c1 (0–5000 ms), so they were merged into one cut, c1, spanning 0–7000 ms; no cut was added.",
      },
    });
    // These calls build on each other, so their order matters. c1 now spans 0–7000, and 1000–2000
    // lies wholly inside it, which leaves c1 unchanged and gets a different sentence.
    expect(
      (await tools.ok<{ merged: { message: string } }>("add_cut", { startTime: 1000, endTime: 2000 })).merged
        .message,
    ).toBe("The range 1000–2000 ms lies inside cut c1 (0–7000 ms), which stays as it was; no cut was added.");
    // 500 ms of kept footage separate this range from c1, so it becomes a cut of its own and the
    // answer carries no `merged`. Its random id is needed for the next message.
    const fresh = await tools.ok<Record<string, unknown>>("add_cut", { startTime: 7500, endTime: 7600 });
    expect(fresh).not.toHaveProperty("merged");
    // 6900–7700 reaches both cuts, so three ranges become 0–7700 under c1's id and the other id
    // disappears. The 8000 ms take still keeps its last 300 ms, which is why this is a merge and
    // not a refusal.
    expect(
      (await tools.ok<{ merged: { message: string } }>("add_cut", { startTime: 6900, endTime: 7700 })).merged
        .message,
    ).toBe(
      `The range 6900–7700 ms overlaps or touches cuts c1 (0–7000 ms) and ${String(fresh.id)} (7500–7600 ms), so they were merged into one cut, c1, spanning 0–7700 ms; ${String(fresh.id)} no longer exists; no cut was added.`,
    );
  });

  // Coverage is judged on the union of the cuts, not on the new one alone: 0–5000 with 4000–8000
  // leaves nothing of 8000 ms. An end of 90000 is first brought back to 8000, as the message
  // shows. When a cut is moved, its old range does not count, so c2 is missing from the named cuts
  // in its own update. With no other cut involved, the hint speaks of the range instead of every
  // cut.
  it.each<[string, Cut[], string, Record<string, unknown>, string, string]>([
    [
      "a second cut over the rest of an 8 s take",
      [cut("c1", 0, 5000)],
      "add_cut",
      { startTime: 4000, endTime: 8000 },
      "add_cut: a cut from 4000 to 8000 ms together with cut c1 (0–5000 ms) removes the whole 8000 ms recording and leaves nothing to export.",
      "Cut only part of the take: keep some of 0–8000 ms outside every cut (get_timeline lists them), or delete_cut one of them first.",
    ],
    [
      "a cut running past the end, stored ending at the end",
      [cut("c1", 0, 5000)],
      "add_cut",
      { startTime: 4000, endTime: 90_000 },
      "add_cut: a cut from 4000 to 8000 ms together with cut c1 (0–5000 ms) removes the whole 8000 ms recording and leaves nothing to export.",
      "outside every cut",
    ],
    [
      "a cut that only touches the pieces on both sides",
      [cut("c1", 0, 3000), cut("c2", 5000, 8000)],
      "add_cut",
      { startTime: 3000, endTime: 5000 },
      "add_cut: a cut from 3000 to 5000 ms together with cuts c1 (0–3000 ms) and c2 (5000–8000 ms) removes the whole 8000 ms recording and leaves nothing to export.",
      "outside every cut",
    ],
    [
      "a cut moved over the rest of the take",
      [cut("c1", 0, 5000), cut("c2", 6000, 7000)],
      "update_cut",
      { id: "c2", updates: { startTime: 5000, endTime: 8000 } },
      "update_cut: a cut from 5000 to 8000 ms together with cut c1 (0–5000 ms) removes the whole 8000 ms recording and leaves nothing to export.",
      "outside every cut",
    ],
    [
      "one cut stretched over the whole take",
      [cut("c1", 1000, 2000)],
      "update_cut",
      { id: "c1", updates: { startTime: 0, endTime: 8000 } },
      "update_cut: a cut from 0 to 8000 ms removes the whole 8000 ms recording and leaves nothing to export.",
      "Cut only part of the take: keep some of 0–8000 ms outside the range.",
    ],
  ])("refuses %s and keeps the take as it was", async (_label, cuts, tool, args, message, hint) => {
    const { tools, sent } = await editorWith({ cuts }, { duration: 8000 });
    // Read before the refused call so that the state afterwards can be compared with real values,
    // durations included, without the test having to work them out.
    const before = await tools.ok<{ durations: object; timeline: { cuts: unknown } }>("get_timeline");
    const error = await tools.fails(tool, args);
    expect(error.code).toBe("INVALID_ARGS");
    expect(error.message).toBe(message);
    expect(error.hint).toContain(hint);
    // The timeline read above may itself have gone through the editor, so `sent` need not be empty
    // here. What must be absent is the command that would have changed the cuts.
    expect(sent.map((entry) => entry.command)).not.toContain(tool === "add_cut" ? "cut.add" : "cut.update");
    const after = await tools.ok<{ durations: object; timeline: { cuts: unknown } }>("get_timeline");
    // Durations are compared along with the cuts because they depend on them; a refusal that
    // altered either one would show.
    expect([after.durations, after.timeline.cuts]).toEqual([before.durations, before.timeline.cuts]);
  });

  it("refuses in the editor too a cut that would take the rest of the take, with the same sentence", async () => {
    const { app } = await editorWith({ cuts: [cut("c1", 0, 5000)] }, { duration: 8000 });
    // Calling the stores directly bypasses the tool's check, so this proves that the editor holds
    // the rule too. The prefix is the command name, and the advice that the tool returns as a
    // separate hint follows in the same message. A string given to toThrow needs to match just a
    // part of the message.
    await expect(app.execute("cut.add", { startTime: 4000, endTime: 8000 })).rejects.toThrow(
      "cut.add: a cut from 4000 to 8000 ms together with cut c1 (0–5000 ms) removes the whole 8000 ms recording and leaves nothing to export. Cut only part of the take:",
    );
    // c1 is still 0–5000 after the refused add. Stretching it to 0–8000 covers the take by itself,
    // so no other cut is named.
    await expect(
      app.execute("cut.update", { id: "c1", updates: { startTime: 0, endTime: 8000 } }),
    ).rejects.toThrow("cut.update: a cut from 0 to 8000 ms removes the whole 8000 ms recording");
  });

  it("splits a stored speed segment around set_speed and repeating the call changes nothing", async () => {
    const { tools } = await editorWith({
      speedSegments: [{ id: "s1", startTime: 1000, endTime: 5000, speed: 2, rampIn: 0, rampOut: 0 }] as never,
    });
    // Reduces each segment to start, end and speed. Ids are left out, because one segment becoming
    // three needs ids that the test cannot know beforehand.
    const ranges = async () =>
      (
        await tools.ok<{ timeline: { speedSegments: Record<string, number>[] } }>("get_timeline")
      ).timeline.speedSegments.map((s) => [s.startTime, s.endTime, s.speed]);
    await tools.ok("set_speed", { startTime: 2000, endTime: 4000, speed: 1.5 });
    const once = await ranges();
    // The new range takes its part out of the stored one: 1000–5000 at speed 2 keeps 1000–2000 and
    // 4000–5000, and the middle runs at 1.5. Nothing overlaps and no gap opens.
    expect(once).toEqual([
      [1000, 2000, 2],
      [2000, 4000, 1.5],
      [4000, 5000, 2],
    ]);
    await tools.ok("set_speed", { startTime: 2000, endTime: 4000, speed: 1.5 });
    // The second call meets a segment with exactly its own range and speed. Splitting again would
    // add pieces or empty ranges, which the comparison with the first result would reveal.
    expect(await ranges()).toEqual(once);
  });

  it("frames a normalised focus point at level 2 inside a 1920x1080 frame and reviews the rounded midpoint", async () => {
    const { tools } = await editorWith();
    const zoom = await tools.ok<Record<string, unknown>>("add_zoom", {
      startTime: 1000,
      endTime: 2001,
      zoomLevel: 2,
      focusPoint: { x: 0.95, y: 0.95 },
    });
    // Level 2 halves the frame to 960x540. Centred on the focus point, the left edge would be 0.95
    // × 1920 − 480 = 1344 and the top 0.95 × 1080 − 270 = 756, both too far out, so they are held
    // at 960 and 540, where the rectangle still fits.
    expect(zoom.sourceRect).toEqual({ x: 960, y: 540, width: 960, height: 540 });
    // The midpoint of 1000 and 2001 is 1500.5, which rounds up to 1501.
    expect(zoom.compositionReview).toMatchObject({ required: true, timeMs: 1501 });
  });

  it("refuses a focus point with a source rectangle before the editor is asked", async () => {
    const { tools, sent } = await editorWith();
    const error = await tools.fails("add_zoom", {
      startTime: 0,
      endTime: 1000,
      zoomLevel: 2,
      focusPoint: { x: 0.5, y: 0.5 },
      sourceRect: { x: 0, y: 0, width: 10, height: 10 },
    });
    // Either argument alone determines the framing, so giving both is treated as a contradiction
    // and neither is preferred. The comparison is exact, which also fixes that this refusal has no
    // hint.
    expect(error).toEqual({
      code: "INVALID_ARGS",
      message: "add_zoom: pass either 'focusPoint' or 'sourceRect', not both.",
    });
    expect(sent).toEqual([]);
  });

  // These cases run on the fixture's own 1920x1080, 10000 ms recording. A 960 pixel wide rectangle
  // needs a height of 960 × 1080 / 1920 = 540. In normalised units each side is a fraction of its
  // own dimension, so the aspect is kept when the two fractions are equal and a width of 0.5 needs
  // a height of 0.5.
  it.each<[string, string, Record<string, unknown>, RegExp, RegExp, Record<string, unknown>]>([
    [
      "a pixel sourceRect of another aspect than the 1920x1080 take",
      "add_zoom",
      { startTime: 0, endTime: 1500, zoomLevel: 2, sourceRect: { x: 0, y: 0, width: 960, height: 960 } },
      /^add_zoom: 'sourceRect' must have the recording's aspect 1920:1080 /,
      /set height to 540/,
      { startTime: 0, endTime: 1500, zoomLevel: 2, sourceRect: { x: 0, y: 0, width: 961, height: 540 } },
    ],
    [
      "a normalised sourceRect of unequal fractions",
      "add_zoom",
      {
        startTime: 0,
        endTime: 1500,
        zoomLevel: 2,
        sourceRect: { x: 0, y: 0, width: 0.5, height: 0.25, units: "normalized" },
      },
      /^add_zoom: 'sourceRect' must have the recording's aspect 1920:1080 /,
      /set height to 0\.5 \(equal fractions when normalised\)/,
      {
        startTime: 0,
        endTime: 1500,
        zoomLevel: 2,
        sourceRect: { x: 0, y: 0, width: 0.5, height: 0.5, units: "normalized" },
      },
    ],
    [
      "a zoom that starts after the 10 s take has ended",
      "add_zoom",
      { startTime: 90_000, endTime: 91_000, zoomLevel: 2 },
      /^add_zoom: 'startTime' 90000 ms is at or past the end of the 10000 ms recording/,
      /startTime below 10000/,
      { startTime: 9000, endTime: 12_000, zoomLevel: 2 },
    ],
    [
      "a cut over the whole take",
      "add_cut",
      { startTime: 0, endTime: 10_000 },
      /^add_cut: a cut from 0 to 10000 ms removes the whole 10000 ms recording and leaves nothing to export\.$/,
      /keep some of 0–10000 ms outside the range/,
      { startTime: 0, endTime: 9_999 },
    ],
  ])(
    "refuses %s before the editor is asked, saying what would be accepted",
    async (_label, tool, args, message, hint) => {
      const { tools, sent } = await editorWith();
      const error = await tools.fails(tool, args);
      expect(error.code).toBe("INVALID_ARGS");
      expect(error.message).toMatch(message);
      expect(error.hint).toMatch(hint);
      expect(sent).toEqual([]);
    },
  );

  it("refuses an empty update in the main process and an unknown id in the editor", async () => {
    const { tools, sent } = await editorWith();
    // An update without any field can be refused on its arguments alone, so even the made-up id
    // 'x' is not looked up.
    expect((await tools.fails("update_cut", { id: "x", updates: {} })).code).toBe("INVALID_ARGS");
    expect(sent).toEqual([]);
    // Whether an id exists is decided in the editor, so this call does go through. Its NOT_FOUND
    // code and message reach the client unchanged by way of the error conversion in editorWith.
    expect(await tools.fails("delete_mask", { id: "nope" })).toEqual({
      code: "NOT_FOUND",
      message: "Mask segment not found: nope",
    });
  });

  it("maps a time inside a cut to the cut's output instant and refuses 257 positions in the schema", async () => {
    const { tools, sent } = await editorWith({
      cuts: [{ id: "c1", startTime: 1000, endTime: 2000, type: "remove" }] as never,
    });
    const mapped = await tools.ok<{ results: Record<string, unknown>[] }>("map_time", {
      timesMs: [1500, 3000],
      from: "recording",
    });
    // The cut removes 1000–2000. A position inside it, 1500, collapses to the output instant where
    // the cut sits, 1000, and is flagged. A position after it moves forward by the removed length:
    // 3000 − 1000 = 2000.
    expect(mapped.results).toEqual([
      { inputMs: 1500, recordingMs: 1500, outputMs: 1000, isCut: true, clamped: false },
      { inputMs: 3000, recordingMs: 3000, outputMs: 2000, isCut: false, clamped: false },
    ]);
    // The successful call above may have left commands in `sent`, so the check is that the refused
    // one adds none.
    const before = sent.length;
    const refused = await tools.call("map_time", {
      timesMs: Array.from({ length: 257 }, () => 0),
      from: "output",
    });
    expect(refused.isError).toBe(true);
    expect(sent).toHaveLength(before);
  });

  it("keeps the refusal of an empty list of positions to convert", () => {
    // Calls the rule directly, without a client, so it is tested apart from whatever the argument
    // schema accepts or refuses.
    expect(() => assertTimeMapRequest([])).toThrow(
      "map_time: 'timesMs' must contain at least one position (received an empty array).",
    );
  });
});

describe("overlay tools on the editor's stores", () => {
  it("puts a top-left anchored one-line text overlay one margin in from the corner", async () => {
    const { tools } = await editorWith();
    const stored = await tools.ok<{ position: { x: number; y: number } }>("add_text_overlay", {
      startTime: 0,
      endTime: 2000,
      text: "Hello",
      anchor: { target: "screen-region", region: "top-left" },
    });
    // The position comes out of floating-point arithmetic, so it is compared to 12 decimals
    // instead of exactly.
    expect(stored.position.x).toBeCloseTo(0.32, 12);
    expect(stored.position.y).toBeCloseTo(0.08016, 12);
  });

  it("strips scripts and handlers from SVG markup before the editor sees it", async () => {
    const { tools, sent } = await editorWith();
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><script>alert(1)</script><rect width="10" height="10" onclick="alert(2)"/></svg>';
    const stored = await tools.ok<{ svg: string }>("add_svg_overlay", { startTime: 0, endTime: 1000, svg });
    // The whole log is serialised so that the markup is searched wherever it sits in a payload.
    // Checking the stored overlay alone would not show whether the cleaning took place before or
    // after the editor received it.
    const reached = JSON.stringify(sent);
    expect(reached).not.toContain("<script");
    expect(reached).not.toContain("onclick");
    expect(stored.svg).not.toMatch(/script|onclick/);
    // Guards against cleaning that passes by throwing everything away: the rectangle has to
    // survive while its onclick goes.
    expect(stored.svg).toContain("<rect");
  });

  it("answers update_overlay with the overlay before the call and refuses content of another type", async () => {
    const { tools } = await editorWith();
    const added = await tools.ok<{ id: string; textStyle: Record<string, unknown> }>("add_text_overlay", {
      startTime: 0,
      endTime: 2000,
      text: "Hi",
    });
    const updated = await tools.ok<{ overlay: { textStyle: Record<string, unknown> }; previous: unknown }>(
      "update_overlay",
      { id: added.id, updates: { textStyle: { color: "#FF0000" } } },
    );
    // `previous` must equal what add_text_overlay answered, which gives the caller everything
    // needed to put the overlay back.
    expect(updated.previous).toEqual(added);
    // textStyle is merged field by field: the colour changes and the remaining fields stay.
    // Replacing the object as a whole would lose them.
    expect(updated.overlay.textStyle).toEqual({ ...added.textStyle, color: "#FF0000" });
    expect(
      await tools.fails("update_overlay", {
        id: added.id,
        updates: { svg: "<svg viewBox='0 0 1 1'></svg>" },
      }),
    ).toEqual({
      code: "INVALID_ARGS",
      message: "overlay.update: cannot set 'svg' on a 'text' overlay.",
    });
  });

  it.each([
    ["a counter with 4 decimals", { kind: "counter", to: 5, decimals: 4 }],
    [
      "a bar chart of 9 bars",
      { kind: "bar-chart", bars: Array.from({ length: 9 }, (_, i) => ({ label: `b${i}`, value: 1 })) },
    ],
    ["a progress ring with a from field", { kind: "progress-ring", value: 50, from: 3 }],
  ])("refuses %s in the argument schema", async (_name, graphic) => {
    // Uses `call` and looks at isError, because these refusals come from the argument schema and
    // no error code is asserted for them. The empty log shows that such a graphic never reaches
    // the editor.
    const { tools, sent } = await editorWith();
    const answer = await tools.call("add_graphic_overlay", { startTime: 0, endTime: 1000, graphic });
    expect(answer.isError).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe("camera layout tools on the editor's stores", () => {
  // Laid over the recording by the tests that add a layout segment. Without a camera file
  // add_camera_layout refuses at once, and the rule under test would not be reached.
  const CAMERA = { webcam: { filePath: "recording/webcam.webm", width: 1280, height: 720 } };

  it("refuses a start with no room before the next segment, naming it, and an overlapping span", async () => {
    const { tools } = await editorWith(
      { layoutSegments: [layout("L1", 10_000, 20_000), layout("L2", 30_000, 40_000)] } as never,
      { duration: 60_000, ...CAMERA },
    );
    // 9800 lies in a free gap, but just 200 ms remain before L1 begins, which is too little for a
    // segment. The editor refuses instead of moving the start, and names L1 so that the caller
    // knows what is in the way.
    expect((await tools.fails("add_camera_layout", { startTime: 9800, mode: "fullscreen" })).message).toBe(
      "layout.add: there is no room for a camera layout segment starting at 9800 ms — segment 'L1' occupies [10000, 20000) ms and segments may not overlap. Start in a free gap, or edit that segment with update_camera_layout.",
    );
    // Without an endTime the segment ends at 10000, where L1 starts. Ranges are half-open, so
    // sharing that boundary is not an overlap.
    expect(await tools.ok("add_camera_layout", { startTime: 5000, mode: "hide" })).toMatchObject({
      startTime: 5000,
      endTime: 10_000,
      mode: "hide",
    });
    const overlap = await tools.fails("add_camera_layout", {
      startTime: 25_000,
      endTime: 35_000,
      mode: "hide",
    });
    expect(overlap.code).toBe("INVALID_ARGS");
    expect(overlap.message).toBe(
      "layout.add: [25000, 35000) ms overlaps camera layout segment 'L2', which occupies [30000, 40000) ms. Camera layout segments may not overlap (a disabled one still owns its span). Choose a free range, or change that segment with update_camera_layout / remove it with delete_camera_layout.",
    );
    const timeline = await tools.ok<{ timeline: { layoutSegments: unknown[] } }>("get_timeline");
    // L1, L2 and the one accepted segment; neither refused call left anything behind.
    expect(timeline.timeline.layoutSegments).toHaveLength(3);
  });

  it("refuses a corner on a fullscreen segment unless the same update sets mode default", async () => {
    const { tools } = await editorWith({ layoutSegments: [layout("L1", 1000, 3000)] } as never);
    // This take has no CAMERA, yet the update succeeds: the camera check tested below belongs to
    // adding a segment. The step puts L1 into the mode in which a corner has no meaning.
    await tools.ok("update_camera_layout", { id: "L1", updates: { mode: "fullscreen" } });
    expect(
      (await tools.fails("update_camera_layout", { id: "L1", updates: { position: "top-left" } })).message,
    ).toBe(
      "layout.update: 'position' is meaningless on a 'fullscreen' segment — the camera fills the frame (fullscreen) or is not drawn (hide), so it has no corner to sit in. Set mode 'default' in the same call to place the camera.",
    );
    // The combination is judged as it stands after the whole update, so a corner is accepted
    // together with the mode that permits it. `previous` still says fullscreen, which also shows
    // that the refused call changed nothing.
    const moved = await tools.ok<{ layout: Record<string, unknown>; previous: Record<string, unknown> }>(
      "update_camera_layout",
      { id: "L1", updates: { mode: "default", position: "top-left" } },
    );
    expect(moved.layout).toMatchObject({ mode: "default", position: "top-left" });
    expect(moved.previous).toMatchObject({ mode: "fullscreen" });
  });

  // A camera record whose file path is empty counts the same as no record at all. Testing for the
  // record's presence alone would let the second case through.
  it.each<[string, Record<string, unknown>]>([
    ["no camera record", {}],
    ["a camera record without a file", { webcam: { filePath: "" } }],
  ])("refuses add_camera_layout on a take with %s before the editor is asked", async (_case, recording) => {
    const { tools, sent } = await editorWith({}, recording);
    expect(await tools.fails("add_camera_layout", { startTime: 1000, mode: "fullscreen" })).toEqual({
      code: "INVALID_ARGS",
      message:
        "add_camera_layout: this recording has no camera track, so a camera layout segment would change nothing.",
      hint: "Camera layouts need a take recorded with a camera; get_timeline shows the take. Use overlays, zooms or style for this project instead.",
    });
    expect(sent).toEqual([]);
  });

  it("refuses a corner position in mode hide in the main process", async () => {
    // CAMERA is supplied so that the refusal can be put down to the corner in mode hide and not to
    // a missing camera track.
    const { tools, sent } = await editorWith({}, CAMERA);
    const error = await tools.fails("add_camera_layout", {
      startTime: 0,
      mode: "hide",
      position: "top-left",
    });
    expect(error.code).toBe("INVALID_ARGS");
    expect(error.hint).toBe("Use mode 'default' to place the camera in a corner, or omit these fields.");
    expect(sent).toEqual([]);
  });
});
