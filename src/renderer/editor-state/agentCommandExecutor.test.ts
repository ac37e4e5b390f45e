/*
 * Drives the editor commands end to end against stores built for the test, then checks the answer,
 * the exact refusal text and what the stores hold afterwards. Commands mostly go straight to the
 * app's execute function, which rejects with an AgentCommandError; the cases about ids, deadlines
 * and failed saves go through the listener layer, which turns an outcome into a reply record.
 * State is built up inside a test, so later expectations such as numbered ids, undo flags and
 * output durations depend on the calls before them. The final group checks when the state snapshot
 * may be reused and when it must be rebuilt.
 */
import { describe, expect, it } from "vitest";
import { AGENT_COMMAND_NAMES } from "../../shared/agent/agentCommands";
import { SharedJson } from "../../shared/ipc/wireFormat";
import type { OverlaySegment, Project } from "../../shared/project";
import { AgentCommandError } from "./agentCommandError";
import { resultWireForm } from "./agentCommandExecutor";
import { handleEditorCommand, listenForAgentCommands } from "./agentCommandListener";
import { createCommandStores, fixtureProject, PROJECT_PATH } from "./testing/commandStores";
import { layout, overlay } from "./testing/editRecords";

/**
 * Turns an expected refusal into a plain record that toEqual can compare. A promise that fulfils
 * becomes null, which then fails the instanceof check, so a command that wrongly succeeds breaks
 * the test instead of slipping through. Any other kind of error is rejected the same way.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof AgentCommandError)) throw new Error(`not refused: ${String(error)}`);
  return { code: error.code, message: error.message };
}

/**
 * The arguments are in the opposite order to fixtureProject: edits come first because most tests
 * vary those alone. A call builds its own stores, so two apps in one test share no cuts or
 * history.
 */
async function openApp(edits: Parameters<typeof fixtureProject>[1] = {}, own: Partial<Project> = {}) {
  const app = createCommandStores();
  await app.open(fixtureProject(own, edits));
  return app;
}

describe("outer rules", () => {
  // The same answer before and after opening means the name is checked ahead of the open project;
  // otherwise the first call would report NO_PROJECT_OPEN.
  it("reports a name outside the catalogue with or without a project", async () => {
    const app = createCommandStores();
    const unknown = { code: "UNKNOWN_COMMAND", message: "Unknown command: cut.explode" };
    expect(await failure(app.execute("cut.explode", {}))).toEqual(unknown);
    await app.open();
    expect(await failure(app.execute("cut.explode", {}))).toEqual(unknown);
  });

  // The empty payload lacks fields that commands such as cut.add need, so this also fixes the
  // order of checks: the missing project is reported before any complaint about arguments. The
  // name passed to expect identifies the failing command in the loop.
  it("answers every catalogue command without a project with NO_PROJECT_OPEN", async () => {
    const app = createCommandStores();
    for (const name of AGENT_COMMAND_NAMES) {
      expect(await failure(app.execute(name, {})), name).toEqual({
        code: "NO_PROJECT_OPEN",
        message: "No project is open in the editor.",
      });
    }
  });

  // A fake channel stands in for the page's messaging: onExecute hands over the listener's handler
  // so the test can push messages, and sendResult collects the replies.
  it("turns a thrown non-error into INTERNAL with its text, and keeps each reply's id", async () => {
    const sent: unknown[] = [];
    let handler: (message: unknown) => void = () => {};
    const stop = listenForAgentCommands(
      {
        onExecute: (h) => {
          handler = h;
          return () => {};
        },
        sendResult: (result) => sent.push(result),
      },
      async (command) => {
        if (command === "boom") throw 42;
        if (command === "fail") throw new Error("disk full");
        // An undefined result has to arrive as data: null, because a property holding undefined
        // would disappear from a JSON reply.
        return undefined;
      },
    );
    handler({ id: "a", command: "boom", payload: {} });
    handler({ id: "b", command: "fail", payload: {} });
    handler({ id: "c", command: "ok", payload: {} });
    // A message without an id could not be matched to a reply, so four messages are expected to
    // give three replies. The poll is needed because handling is asynchronous and nothing has been
    // sent when the handler returns.
    handler({ command: "no-id" });
    await expect.poll(() => sent.length).toBe(3);
    stop();
    expect(sent).toEqual([
      { id: "a", ok: false, error: { code: "INTERNAL", message: "42" } },
      { id: "b", ok: false, error: { code: "INTERNAL", message: "disk full" } },
      { id: "c", ok: true, data: null },
    ]);
  });

  it("refuses a command meant for a project the page does not show, or shows while it opens another, and changes nothing", async () => {
    // Both variables start as empty functions and receive the real resolvers later: asked as soon
    // as loadAsked is constructed, shown when the store calls loadOther. Together they let the
    // test hold a project load half way.
    let shown: (project: Project) => void = () => {};
    let asked: () => void = () => {};
    const loadAsked = new Promise<void>((resolve) => (asked = resolve));
    const app = createCommandStores({
      loadOther: () =>
        new Promise<Project>((resolve) => {
          shown = resolve;
          asked();
        }),
    });
    await app.open();
    const cut = { startTime: 1000, endTime: 2000 };
    await expect(app.execute("cut.add", cut, "project-1")).resolves.toMatchObject(cut);
    // Deliberately not awaited. The load stays pending, so the next command arrives while
    // project-1 is still on show but about to be replaced, and must be refused even though its
    // project id still matches.
    const opening = app.stores.projectStore.getState().loadProject("/projects/other");
    expect(await failure(app.execute("cut.add", { startTime: 3000, endTime: 4000 }, "project-1"))).toEqual({
      code: "PROJECT_CHANGED",
      message:
        'The editor is opening another project while this edit was on its way to the project "project-1"; nothing was changed. Call get_app_state, open_project the one you mean, and retry.',
    });
    expect(app.context.editor.getState().cuts).toHaveLength(1);
    // Wait until loadOther has run before calling shown. Earlier than that, shown is still the
    // empty placeholder, the load would not be resolved and awaiting opening would hang.
    await loadAsked;
    shown(fixtureProject({ id: "project-2" }));
    await opening;
    expect(await failure(app.execute("cut.add", cut, "project-1"))).toMatchObject({
      code: "PROJECT_CHANGED",
      message: expect.stringMatching(/^The editor opened another project /),
    });
    // An empty list proves two things: the cut made in project-1 did not carry over, and the
    // refused one did not land in project-2. The same cut addressed to project-2 then succeeds, so
    // the refusal depended on the id and not on the edit.
    expect(app.context.editor.getState().cuts).toEqual([]);
    await expect(app.execute("cut.add", cut, "project-2")).resolves.toMatchObject(cut);
    // A command sent outside an edit's turn names no project and is run on the one shown.
    await expect(app.execute("cut.add", { startTime: 5000, endTime: 6000 })).resolves.toMatchObject({
      startTime: 5000,
    });
  });

  // Goes through handleEditorCommand because the conversion of an ordinary Error into an INTERNAL
  // reply is what is being checked; the message must come through word for word.
  it("fails a save with INTERNAL and the save's own message", async () => {
    const app = createCommandStores({ failSave: new Error("The disk is full.") });
    await app.open();
    const reply = await handleEditorCommand(app.execute, { id: "s", command: "project.save", payload: {} });
    expect(reply).toEqual({ id: "s", ok: false, error: { code: "INTERNAL", message: "The disk is full." } });
  });

  it("does not carry out an edit that reaches it after its sender stopped waiting, and runs one still awaited", async () => {
    const app = await openApp();
    const cut = (id: string, expiresAt: number) => ({
      id,
      command: "cut.add",
      payload: { startTime: 1000, endTime: 2000 },
      expiresAt,
    });
    // A fixed clock makes the deadline exact. With now at 50000, an expiry of 49999 has passed and
    // the cut is dropped, while an expiry of 50000 is still in time, so the limit itself counts as
    // awaited.
    const now = () => 50_000;
    expect(await handleEditorCommand(app.execute, cut("late", 49_999), undefined, now)).toEqual({
      id: "late",
      ok: false,
      error: {
        code: "INTERNAL",
        message: "The command reached the editor too late to be answered in time, so it was not carried out.",
      },
    });
    expect(app.context.editor.getState().cuts).toEqual([]);
    expect(await handleEditorCommand(app.execute, cut("awaited", 50_000), undefined, now)).toMatchObject({
      id: "awaited",
      ok: true,
      data: { startTime: 1000, endTime: 2000 },
    });
    expect(app.context.editor.getState().cuts).toHaveLength(1);
  });
});

describe("execution on the stores", () => {
  it("widens a cut it touches and answers it with its old id", async () => {
    // The request 1000–2000 overlaps old (1500–3000) and gives 1000–3000. That result now meets
    // the cut named touch at 3000, yet the answer still ends at 3000 and lists old alone:
    // neighbours are judged against the requested range, not the widened one.
    const app = await openApp({
      cuts: [
        { id: "old", startTime: 1500, endTime: 3000, type: "remove" },
        { id: "touch", startTime: 3000, endTime: 3500, type: "remove" },
      ],
    });
    await expect(app.execute("cut.add", { startTime: 1000, endTime: 2000 })).resolves.toEqual({
      id: "old",
      startTime: 1000,
      endTime: 3000,
      type: "remove",
      merged: {
        requested: { startTime: 1000, endTime: 2000 },
        cuts: [{ id: "old", startTime: 1500, endTime: 3000 }],
        message:
          "The range 1000–2000 ms overlaps or touches cut old (1500–3000 ms), so they were merged into one cut, old, spanning 1000–3000 ms; no cut was added.",
      },
    });
    // Here the ranges share no time: the request ends at 2000 exactly where c begins. Touching is
    // enough to merge, giving 1000–2500 under the id c.
    const app2 = await openApp({ cuts: [{ id: "c", startTime: 2000, endTime: 2500, type: "remove" }] });
    await expect(app2.execute("cut.add", { startTime: 1000, endTime: 2000 })).resolves.toMatchObject({
      id: "c",
      startTime: 1000,
      endTime: 2500,
    });
    await expect(app2.execute("cut.add", { startTime: 5000, endTime: 6000 })).resolves.toMatchObject({
      id: "new-2",
    });
  });

  // The expected rectangles follow from a 1920 × 1080 frame. Level 2 halves both sides to 960 ×
  // 540, and centring leaves (1920 − 960) / 2 = 480 at the left and (1080 − 540) / 2 = 270 above.
  it("centres a level-2 zoom, or frames it on a focus point inside the frame", async () => {
    const app = await openApp();
    const centred = await app.execute("zoom.add", { startTime: 0, endTime: 1000, zoomLevel: 2 });
    expect(centred).toMatchObject({ sourceRect: { x: 480, y: 270, width: 960, height: 540 }, zoomLevel: 2 });
    // The focus point is a fraction of the frame, so 1, 1 is the bottom-right corner. Centring
    // there would put the left edge at 1920 − 480 = 1440 and run past the frame, so the rectangle
    // is pushed back to 960, 540. The keyframe's own id is kept.
    const corner = await app.execute("zoom.add", {
      keyframe: { startTime: 2000, endTime: 3000, zoomLevel: 2, focusPoint: { x: 1, y: 1 }, id: "mine" },
    });
    expect(corner).toMatchObject({ id: "mine", sourceRect: { x: 960, y: 540, width: 960, height: 540 } });
    // Normalised units are scaled per axis and stored as pixels: x 0.25 × 1920 = 480, y 0.5 × 1080
    // = 540, width 960, height 0.25 × 1080 = 270. The rectangle does not have to keep the frame's
    // proportions.
    const normalised = await app.execute("zoom.update", {
      id: "mine",
      updates: { sourceRect: { x: 0.25, y: 0.5, width: 0.5, height: 0.25, units: "normalized" } },
    });
    expect(normalised).toMatchObject({
      sourceRect: { x: 480, y: 540, width: 960, height: 270 },
      trigger: "manual",
    });
  });

  // The id source throws here, so the command has to fall back to an id of its own making. The
  // stored keyframe must carry the answered id, or a later zoom.update could not find it.
  it("names a new zoom keyframe itself where the page has no UUID generator", async () => {
    const app = createCommandStores({
      newId: () => {
        throw new TypeError("crypto.randomUUID is not a function");
      },
    });
    await app.open();
    const added = (await app.execute("zoom.add", { startTime: 0, endTime: 1000 })) as { id: string };
    expect(added.id).toMatch(/^kf-[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(app.context.editor.getState().zoomKeyframes.map((keyframe) => keyframe.id)).toEqual([added.id]);
  });

  it("refuses camera layouts without room, naming the end or the segment", async () => {
    // The recording is 10000 ms long and busy takes 2000 to 5000. A start at 9600 leaves 400 ms,
    // below the 500 ms minimum; a start at 3000 falls inside busy.
    const app = await openApp({ layoutSegments: [layout("busy", 2000, 5000)] });
    expect(await failure(app.execute("layout.add", { startTime: 9600, mode: "fullscreen" }))).toEqual({
      code: "INVALID_ARGS",
      message:
        "layout.add: 'startTime' (9600 ms) leaves less than 500 ms before the end of the recording (10000 ms). Call get_timeline and pick a start inside it.",
    });
    expect(await failure(app.execute("layout.add", { startTime: 3000, mode: "fullscreen" }))).toEqual({
      code: "INVALID_ARGS",
      message:
        "layout.add: there is no room for a camera layout segment starting at 3000 ms — segment 'busy' occupies [2000, 5000) ms and segments may not overlap. Start in a free gap, or edit that segment with update_camera_layout.",
    });
    expect(
      (await failure(app.execute("layout.add", { startTime: 0, endTime: 300, mode: "hide" }))).message,
    ).toBe(
      "layout.add: a camera layout segment must be at least 500 ms long (received [0, 300) ms = 300 ms). That is the same floor the timeline enforces, so an agent-made segment is one a person could have drawn.",
    );
    expect(
      (await failure(app.execute("layout.add", { startTime: 0, endTime: 2500, mode: "hide" }))).message,
    ).toBe(
      "layout.add: [0, 2500) ms overlaps camera layout segment 'busy', which occupies [2000, 5000) ms. Camera layout segments may not overlap (a disabled one still owns its span). Choose a free range, or change that segment with update_camera_layout / remove it with delete_camera_layout.",
    );
    // With no endTime given, the segment ends at 2000, exactly where busy starts. That is allowed
    // because spans exclude their end, so neighbours may touch. The id new-5 depends on the four
    // refused adds above, so adding or removing one changes it.
    await expect(
      app.execute("layout.add", { startTime: 0, mode: "default", position: "top-left" }),
    ).resolves.toEqual({
      id: "new-5",
      startTime: 0,
      endTime: 2000,
      mode: "default",
      position: "top-left",
      customSize: null,
      enabled: true,
    });
  });

  it("moves a layout within its own span but not onto another", async () => {
    const app = await openApp({ layoutSegments: [layout("a", 0, 2000), layout("b", 3000, 6000)] });
    // An update that gives just the start keeps the old end, so b becomes 1500–6000 and runs into
    // a, which ends at 2000.
    expect(
      (await failure(app.execute("layout.update", { id: "b", updates: { startTime: 1500 } }))).message,
    ).toContain(
      "layout.update: [1500, 6000) ms overlaps camera layout segment 'a', which occupies [0, 2000) ms.",
    );
    // The new span 3500–5000 lies inside b's present one, so it would be refused if the overlap
    // check compared b with itself.
    await expect(
      app.execute("layout.update", { id: "b", updates: { startTime: 3500, endTime: 5000 } }),
    ).resolves.toEqual({
      layout: { ...layout("b", 3500, 5000) },
      previous: layout("b", 3000, 6000),
    });
  });

  // Removing 1000–2000 from 10000 ms leaves 9000 ms of output. Position 1500 no longer exists
  // there and maps to the join at 1000, flagged isCut but not clamped; 12000 is first limited to
  // the recording's end. In the other direction, 9500 is limited to 9000.
  it("maps a position inside a cut and clamps output positions beyond the end", async () => {
    const app = await openApp({ cuts: [{ id: "c", startTime: 1000, endTime: 2000, type: "remove" }] });
    const mapped = (await app.execute("time.map", { timesMs: [1500, 12000], from: "recording" })) as {
      results: { isCut: boolean; outputMs: number; clamped: boolean; recordingMs: number }[];
      durations: { outputMs: number };
    };
    expect(mapped.durations.outputMs).toBe(9000);
    expect(mapped.results[0]).toMatchObject({ isCut: true, outputMs: 1000, clamped: false });
    expect(mapped.results[1]).toMatchObject({ recordingMs: 10000, clamped: true });
    const back = (await app.execute("time.map", { timesMs: [9500], from: "output" })) as {
      to: string;
      results: { clamped: boolean; outputMs: number }[];
    };
    expect(back).toMatchObject({
      to: "recording",
      results: [{ clamped: true, outputMs: 9000, isCut: false }],
    });
  });

  // The cut takes the output from 10000 to 9000, and playing 4000–6000 at double speed saves
  // another 1000, giving 8000. The undos retrace those values, so a duration or time map
  // remembered from before an edit would fail here. One step asks time.map instead of state.get to
  // cover both readers.
  it("maps and sums durations over the timeline as it stands after each edit and undo", async () => {
    const app = await openApp();
    const outputMs = async () =>
      ((await app.execute("state.get", {})) as { durations: { outputMs: number } }).durations.outputMs;
    expect(await outputMs()).toBe(10000);
    await app.execute("cut.add", { startTime: 1000, endTime: 2000 });
    expect(await outputMs()).toBe(9000);
    await app.execute("speed.set", { startTime: 4000, endTime: 6000, speed: 2 });
    expect(await outputMs()).toBe(8000);
    await app.execute("history.undo", {});
    await expect(app.execute("time.map", { timesMs: [1500], from: "recording" })).resolves.toMatchObject({
      durations: { outputMs: 9000 },
      results: [{ isCut: true, outputMs: 1000 }],
    });
    await app.execute("history.undo", {});
    expect(await outputMs()).toBe(10000);
  });

  it("answers the snapshot of a project without recording metadata", async () => {
    const app = createCommandStores();
    // An empty recording object has no duration, which recordingDurationMs reads as 0. The
    // snapshot still answers, with zeros and a null recording, whereas time.map refuses because
    // there is no range to map onto.
    await app.open(fixtureProject({ recording: {} as Project["recording"] }));
    await expect(app.execute("state.get", null)).resolves.toMatchObject({
      project: { id: "project-1", name: "Demo", path: PROJECT_PATH },
      accessibility: { reducedMotion: false },
      recording: null,
      durations: { recordingMs: 0, outputMs: 0 },
      timeline: { captions: null, musicTrack: null },
    });
    expect((await failure(app.execute("time.map", { timesMs: [1], from: "output" }))).message).toBe(
      "time.map: the open project has no recording duration, so there is no timeline to map positions onto. Call get_timeline and check durations.recordingMs.",
    );
  });

  it("shares the user's undo history and answers the flags", async () => {
    const app = await openApp();
    await expect(app.execute("history.undo", {})).resolves.toEqual({ canUndo: false, canRedo: false });
    // One edit goes directly to the store, as a user's would, and the next through a command, in a
    // different store. The first undo must take back the style change, being the latest, and still
    // report canUndo because the cut remains.
    app.context.editor.getState().addCut(100, 200);
    await app.execute("style.update", { section: "frame", updates: { shadow: 0 } });
    await expect(app.execute("history.undo", {})).resolves.toEqual({ canUndo: true, canRedo: true });
    expect(app.context.style.getState().frame.shadow).not.toBe(0);
    await app.execute("history.undo", {});
    expect(app.context.editor.getState().cuts).toEqual([]);
    // Redo restores the older step first, which is the cut. The style change is still waiting, so
    // canRedo stays true.
    await expect(app.execute("history.redo", {})).resolves.toEqual({ canUndo: true, canRedo: true });
    expect(app.context.editor.getState().cuts).toHaveLength(1);
  });

  it("saves silently and answers the path, and updates music only when there is a track", async () => {
    const app = await openApp();
    await app.execute("cut.add", { startTime: 100, endTime: 200 });
    await expect(app.execute("project.save", {})).resolves.toEqual({ saved: true, path: PROJECT_PATH });
    expect(app.saved.at(-1)?.edits?.cuts).toHaveLength(1);
    // Having no track is an ordinary answer of null, not a refusal. Below, a negative play
    // position is raised to 0 instead of being rejected.
    await expect(app.execute("music.update", { updates: { volume: 0.5 } })).resolves.toBeNull();
    await expect(app.execute("playhead.playFrom", { timeMs: -5 })).resolves.toEqual({
      playhead: 0,
      isPlaying: true,
    });
  });
});

describe("overlay execution", () => {
  it("adds a text overlay with its defaults, or anchored to the top-left region", async () => {
    const app = await openApp();
    const plain = (await app.execute("overlay.add", {
      type: "text",
      text: "Hello",
      startTime: 0,
      endTime: 1000,
    })) as OverlaySegment;
    expect(plain).toMatchObject({
      position: { x: 0.5, y: 0.16 },
      width: 0.58,
      rotationDeg: 0,
      opacity: 1,
      animation: { enter: "fade", enterDurationMs: 280, exit: "fade", exitDurationMs: 220 },
      textStyle: { fontSizeFrac: 0.048, align: "center" },
    });
    const anchored = (await app.execute("overlay.add", {
      type: "text",
      text: "Hello",
      startTime: 0,
      endTime: 1000,
      anchor: { target: "screen-region", region: "top-left" },
    })) as OverlaySegment;
    // Position is the overlay's centre, so the 0.03 margin is added to half its size. Across, that
    // is 0.03 + 0.58 / 2 = 0.32; down, 0.03 + 0.10032 / 2 = 0.08016. Comparison to 12 decimals
    // allows for floating-point rounding.
    expect(anchored.position.x).toBeCloseTo(0.32, 12);
    expect(anchored.position.y).toBeCloseTo(0.03 + (0.048 * (1.25 + 0.84)) / 2, 12);
  });

  // Keyframe times count from the overlay's start, and this overlay lasts 300 ms, so 500 becomes
  // 300. Sorting then puts it last, while the two at 100 keep the order they were given in; the
  // unknown field is dropped.
  it("normalises keyframes into the overlay's span, keeping equal times in order", async () => {
    const app = await openApp();
    const added = (await app.execute("overlay.add", {
      type: "text",
      text: "Hi",
      startTime: 1000,
      endTime: 1300,
      keyframes: [
        { atMs: 500, opacity: 0.1 },
        { atMs: 100, opacity: 0.2 },
        { atMs: 100, opacity: 0.3, ignored: true },
      ],
    })) as OverlaySegment;
    expect(added.keyframes).toEqual([
      { atMs: 100, opacity: 0.2 },
      { atMs: 100, opacity: 0.3 },
      { atMs: 300, opacity: 0.1 },
    ]);
  });

  it("anchors beside the camera, pushed back inside the frame, and refuses without one", async () => {
    const webcam = { filePath: "recording/webcam.webm", durationMs: 10000, width: 1280, height: 720 };
    const app = await openApp({}, { recording: { ...fixtureProject().recording, webcam } });
    // A function, because the same request runs twice: first refused while the webcam style is
    // off, then accepted once it is on.
    const add = () =>
      app.execute("overlay.add", {
        type: "text",
        text: "Hi",
        startTime: 0,
        endTime: 1000,
        anchor: { target: "webcam", placement: "right-of" },
      });
    expect((await failure(add())).message).toBe(
      "overlay.add: anchor target 'webcam' cannot be resolved — the webcam is not enabled for this project. Enable it with set_style, or place the overlay with an explicit 'position'.",
    );
    app.context.style
      .getState()
      .updateWebcam({ enabled: true, position: "bottom-right", size: 0.2, offsetX: 0, offsetY: 0 });
    const placed = (await add()) as OverlaySegment;
    // The bubble ends 0.02 from the right edge, so the overlay is clamped to its margin there.
    expect(placed.position.x).toBeCloseTo(1 - 0.03 - 0.29, 12);
    // Beside the camera, the overlay shares the bubble's vertical centre: 1 − 0.02 − 0.1 = 0.88.
    // Its horizontal centre was limited to 0.68.
    expect(placed.position.y).toBeCloseTo(1 - 0.02 - 0.2 / 2, 12);

    // The opposite case: the style is enabled but the recording has no camera track. The two
    // conditions have separate messages because enabling the webcam would not help here.
    const bare = await openApp();
    bare.context.style.getState().updateWebcam({ enabled: true });
    expect(
      (
        await failure(
          bare.execute("overlay.add", {
            type: "text",
            text: "Hi",
            startTime: 0,
            endTime: 1000,
            anchor: { target: "webcam", placement: "above" },
          }),
        )
      ).message,
    ).toBe(
      "overlay.add: anchor target 'webcam' cannot be resolved — this recording has no camera track. Use an explicit 'position' or a 'screen-region' anchor.",
    );
  });

  it("stores sanitised SVG markup and answers updates and deletions with the previous overlay", async () => {
    const app = await openApp();
    const svg = await app.execute("overlay.add", {
      type: "svg",
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><script>alert(1)</script><rect onload="x()" width="10" height="10"/></svg>',
      startTime: 0,
      endTime: 1000,
    });
    const stored = (svg as OverlaySegment).svg as string;
    // The check reads the stored segment, not the request, since the stored markup is what later
    // gets used. The rect must survive, so dropping the whole drawing would not pass.
    expect(stored).not.toMatch(/script|onload/i);
    expect(stored).toContain("<rect");
    const updated = (await app.execute("overlay.update", {
      id: (svg as OverlaySegment).id,
      updates: { position: { x: 0.2, y: 0.3 }, opacity: 0.5 },
    })) as { overlay: OverlaySegment; previous: OverlaySegment };
    expect(updated.previous.position).toEqual({ x: 0.86, y: 0.16 });
    expect(updated.overlay).toMatchObject({ position: { x: 0.2, y: 0.3 }, opacity: 0.5 });
    // The overlay handed back by a deletion is the one the update left behind, not the one first
    // added, so a caller can restore the latest state from it.
    await expect(app.execute("overlay.delete", { id: (svg as OverlaySegment).id })).resolves.toEqual({
      overlay: { id: (svg as OverlaySegment).id, deleted: true },
      previous: updated.overlay,
    });
    expect(await failure(app.execute("overlay.delete", { id: "gone" }))).toEqual({
      code: "NOT_FOUND",
      message: "Overlay segment not found: gone",
    });
  });

  it("refuses an overlay beyond the most a project keeps, so none vanishes on the next load", async () => {
    // Starting from 255 tests both sides of the limit: the next add makes 256 and is accepted, the
    // one after is refused.
    const app = await openApp({
      overlaySegments: Array.from({ length: 255 }, (_, i) => overlay(`o-${i}`, i * 10, i * 10 + 5)),
    });
    const text = { type: "text", text: "Last one", startTime: 0, endTime: 1000 };
    await expect(app.execute("overlay.add", text)).resolves.toMatchObject({ text: "Last one" });
    const before = app.context.editor.getState().overlaySegments;
    expect(await failure(app.execute("overlay.add", text))).toEqual({
      code: "INVALID_ARGS",
      message:
        "overlay.add: the project already holds 256 overlays, the most a project keeps. Delete one with delete_overlay before adding another.",
    });
    // Compared by identity, so the refused add must leave the array untouched and not merely
    // replace it with an equal copy.
    expect(app.context.editor.getState().overlaySegments).toBe(before);
  });
});

describe("the state snapshot between changes", () => {
  type Snapshot = {
    playhead: number;
    project: { path: string | null };
    accessibility: { reducedMotion: boolean };
    timeline: { cuts: { startTime: number }[] };
    style: { background: { type: string } };
  };
  const stateOf = async (app: Awaited<ReturnType<typeof openApp>>) =>
    (await app.execute("state.get", {})) as Snapshot;

  // Identity matters more than equality here: the same snapshot object must lead to the same
  // SharedJson, so repeated calls do not build the value again. The JSON round trip shows that the
  // shared form still carries the full snapshot.
  it("is the same answer, sent as the same shared value, while no store changes", async () => {
    const app = await openApp();
    const first = await stateOf(app);
    const again = await stateOf(app);
    expect(again).toBe(first);
    const sent = resultWireForm(again);
    expect(sent).toBeInstanceOf(SharedJson);
    expect(resultWireForm(first)).toBe(sent);
    expect(JSON.parse(JSON.stringify(sent))).toEqual(first);
    // Other results go as they are.
    const cuts = await app.execute("cut.list", {});
    expect(resultWireForm(cuts)).toBe(cuts);
  });

  // A row holds a name, a change and a test for that change in the snapshot. The test must be
  // false before and true after, so a change that had no effect cannot pass as a fresh answer.
  it.each<[string, (app: Awaited<ReturnType<typeof openApp>>) => unknown, (state: Snapshot) => unknown]>([
    [
      "an assistant's edit",
      (app) => app.execute("cut.add", { startTime: 1000, endTime: 2000 }),
      (state) => state.timeline.cuts[0]?.startTime === 1000,
    ],
    [
      "a playhead move",
      (app) => app.context.editor.getState().seekTo(4321),
      (state) => state.playhead === 4321,
    ],
    [
      "a style change",
      (app) => app.context.style.getState().updateBackground({ type: "color" } as never),
      (state) => state.style.background.type === "color",
    ],
    [
      "a project store write",
      (app) => app.stores.projectStore.setState({ projectPath: "/projects/moved" }),
      (state) => state.project.path === "/projects/moved",
    ],
    [
      "the reduced-motion preference",
      (app) => {
        // This preference belongs to no store, so no store change announces it. The snapshot has
        // to ask for it at the call, or it would go on answering false.
        app.context.prefersReducedMotion = () => true;
      },
      (state) => state.accessibility.reducedMotion,
    ],
  ])("follows %s at the next call", async (_name, change, shows) => {
    const app = await openApp();
    const before = await stateOf(app);
    expect(shows(before)).toBe(false);
    await change(app);
    const after = await stateOf(app);
    expect(shows(after)).toBe(true);
    // The wire form must be renewed together with the snapshot; otherwise a correct new answer
    // could still be sent as the old shared value.
    expect(resultWireForm(after)).not.toBe(resultWireForm(before));
    expect(JSON.parse(JSON.stringify(resultWireForm(after)))).toEqual(after);
  });
});
