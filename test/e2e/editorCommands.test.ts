/*
 * Sends commands to the editor window and checks the replies, the state snapshots and the manifest
 * that the autosave writes. One application and one driver serve all tests, and these build on
 * each other: the first opens the fixture project, the second leaves a cut in it, and the next
 * ones work on that timeline. Where a refusal or the reply's id matters a test uses driver.send,
 * otherwise driver.run, which gives the data directly. The last block also wraps the page's fetch,
 * because it compares repeated snapshots by identity and must know when the host holds a large
 * one.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { caption, captionTrack } from "../../src/renderer/editor-state/testing/editRecords";
import { SOCKET_MESSAGE_LIMIT } from "../../src/shared/ipc/wireFormat";
import type { CaptionSegment, Cut, OverlaySegment, Project } from "../../src/shared/project";
import { type EditorApp, FIXTURE_PROJECT, startEditorApp } from "./support/editorApp";
import { createEditorCommandDriver, type EditorCommandDriver } from "./support/editorCommandDriver";

const SHOTS = fileURLToPath(new URL("../../.velloran-test/editor-commands", import.meta.url));

/**
 * The answer to "state.get", typed only as far as the tests read it. durations stays unknown
 * because it is merely carried over from one snapshot to another.
 */
interface Snapshot {
  project: { id: string; path: string | null };
  playhead: number;
  durations: unknown;
  timeline: {
    cuts: Cut[];
    overlaySegments: OverlaySegment[];
    captions: { segments: CaptionSegment[] } | null;
  };
}

let app: EditorApp;
let driver: EditorCommandDriver;

beforeAll(async () => {
  app = await startEditorApp();
  driver = createEditorCommandDriver(app.host.ipc, app.editorWindow());
}, 60_000);

afterAll(async () => {
  driver?.dispose();
  await app?.close();
});

/**
 * Gives null for a file that is missing or cannot be parsed, for instance when it is read during a
 * write, so that the polls below try again instead of failing.
 */
async function manifest(): Promise<Project | null> {
  try {
    return JSON.parse(await readFile(app.manifestPath, "utf8")) as Project;
  } catch {
    return null;
  }
}

describe("editor commands in the editor window", () => {
  it("answers NO_PROJECT_OPEN before a project is open, then executes on the open project", async () => {
    expect(await driver.send("state.get")).toMatchObject({
      ok: false,
      error: { code: "NO_PROJECT_OPEN", message: "No project is open in the editor." },
    });
    // The unknown name is reported even though no project is open, so this answer takes precedence
    // over NO_PROJECT_OPEN.
    expect(await driver.send("layout.spin", {})).toMatchObject({
      ok: false,
      error: { code: "UNKNOWN_COMMAND", message: "Unknown command: layout.spin" },
    });
    // The tests after this one need the project to stay open.
    await app.openFixtureProject();
    const state = await driver.run<Snapshot>("state.get");
    expect(state.project.path).toBe(app.projectPath);
  });

  it("adds a cut with one reply, undoes and redoes it, and the autosave writes it", async () => {
    // Uses send and not run, because the reply's id is needed to count the replies to this one
    // command.
    const sent = await driver.send("cut.add", { startTime: 1000, endTime: 2000 });
    expect(sent).toMatchObject({ ok: true, data: { startTime: 1000, endTime: 2000, type: "remove" } });
    const cut = (sent as { data: Cut }).data;
    // A later reply has arrived, so any second reply to the first command would be here by now.
    const state = await driver.run<Snapshot>("state.get");
    expect(driver.replies.filter((reply) => reply.id === sent.id)).toHaveLength(1);
    expect(state.timeline.cuts).toEqual([cut]);

    // The cut is the only entry in the history, so after one undo there is nothing more to undo.
    expect(await driver.run("history.undo")).toEqual({ canUndo: false, canRedo: true });
    expect((await driver.run<Snapshot>("state.get")).timeline.cuts).toEqual([]);
    expect(await driver.run("history.redo")).toEqual({ canUndo: true, canRedo: false });
    expect((await driver.run<Snapshot>("state.get")).timeline.cuts).toEqual([cut]);

    // The reply does not wait for the autosave, so the manifest is polled until the cut shows up
    // in it.
    await expect
      .poll(async () => (await manifest())?.edits?.cuts, { timeout: 10_000, interval: 100 })
      .toEqual([cut]);
  });

  it("changes nothing when it refuses a command", async () => {
    const before = await driver.run<Snapshot>("state.get");
    // The cut runs from 1000 to 2000, so a start of 2500 alone would put it behind its own end.
    const refused = await driver.send("cut.update", {
      id: before.timeline.cuts[0]?.id,
      updates: { startTime: 2500 },
    });
    expect(refused).toMatchObject({ ok: false, error: { code: "INVALID_ARGS" } });
    expect((refused as { error: { message: string } }).error.message).toMatch(
      /^cut\.update: 'updates\.startTime' would invert the time range of cut /,
    );
    expect(await driver.run<Snapshot>("state.get")).toEqual(before);
    // Shows that the refused command left no history entry: with one, this undo would have removed
    // that entry and canUndo would still be true.
    expect(await driver.run("history.undo")).toEqual({ canUndo: false, canRedo: true });
    // Puts the cut back, so the timeline leaves this test as it came.
    await driver.run("history.redo");
  });

  it("stores only sanitised markup for an SVG overlay with a script", async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10"><script>fetch("https://example.com")</script><circle cx="5" cy="5" r="4" fill="#f00"/></svg>';
    const added = await driver.run<OverlaySegment>("overlay.add", {
      type: "svg",
      svg,
      startTime: 0,
      endTime: 3000,
    });
    expect(added.svg).not.toMatch(/script|example\.com/);
    expect(added.svg).toContain("<circle");
    const state = await driver.run<Snapshot>("state.get");
    // The reply, the state and the manifest must all hold the same cleaned markup; a reply that
    // was cleaned on its own would hide what is stored.
    expect(state.timeline.overlaySegments).toEqual([added]);
    await expect
      .poll(async () => (await manifest())?.edits?.overlaySegments?.[0]?.svg, {
        timeout: 10_000,
        interval: 100,
      })
      .toBe(added.svg);
    await app.page.screenshot({ path: `${SHOTS}/editor-after-commands.png` });
  });
});

/**
 * A snapshot too large for a socket message crosses as a POST, and the page
 * names it by key only once the host's answer to that POST is back: until
 * then it cannot know the host holds it. Counts the page's "agent:result"
 * POSTs still waiting for that answer.
 */
async function watchResultPosts(): Promise<void> {
  await app.page.evaluate(() => {
    const page = globalThis as unknown as { __resultPostsUnanswered?: () => Promise<void> };
    // A second call would wrap the wrapper and count each request twice.
    if (page.__resultPostsUnanswered) return;
    const original = globalThis.fetch;
    const unanswered = new Set<Promise<unknown>>();
    globalThis.fetch = (input, init) => {
      const answer = original(input, init);
      // Other requests pass through uncounted. The colon of "agent:result" appears in the address
      // in its encoded form, %3A.
      if (init?.method !== "POST" || !String(input).endsWith("/send/agent%3Aresult")) return answer;
      // Both outcomes end in undefined, so a failed POST cannot reject the wait below. The page's
      // own code still receives the original promise, with its error.
      const settled = answer.then(
        () => undefined,
        () => undefined,
      );
      unanswered.add(settled);
      void settled.then(() => unanswered.delete(settled));
      return answer;
    };
    // Waits for the POSTs that are open at the moment of the call; later ones are not included.
    page.__resultPostsUnanswered = async () => {
      await Promise.all([...unanswered]);
    };
  });
}

/** "state.get", once the page knows the host holds its answer. */
async function stateHeldByHost(): Promise<Snapshot> {
  // The order matters: a large snapshot arrives by its POST, so by the time run returns that
  // request is already in the page's set and the wait that follows covers it.
  const snapshot = await driver.run<Snapshot>("state.get");
  await app.page.evaluate(() =>
    (globalThis as unknown as { __resultPostsUnanswered: () => Promise<void> }).__resultPostsUnanswered(),
  );
  return snapshot;
}

describe("the state snapshot of an unchanged editor", () => {
  // The wrapper lives in the page's global object, so it has to be installed after the window has
  // loaded and lasts only until a reload.
  beforeAll(watchResultPosts);

  it.each([
    ["the fixture project", 0],
    // Larger than a socket message, so it crosses as a POST the first time.
    ["a timeline of more than a socket message", 3000],
  ])("is the very same answer while nothing changes and follows each change, on %s", async (_name, count) => {
    // The first case uses the fixture project that the tests above left open; only the second
    // builds and opens one of its own.
    if (count > 0) {
      const folder = path.join(app.userData, "projects", "Long.velloran");
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // One caption a second, each 900 ms long, so none overlap. The last of 3000 ends at
      // 2,999,900, inside the recording's 3,001,000 ms.
      const segments = Array.from({ length: count }, (_, i) =>
        caption(
          `caption-${i}`,
          i * 1000,
          i * 1000 + 900,
          `Line ${i}: ${"we open the settings panel here ".repeat(12)}`,
        ),
      );
      const project: Project = {
        ...FIXTURE_PROJECT,
        id: "1a2b3c4d-0000-4000-8000-0000000000c7",
        name: "Long",
        recording: { ...FIXTURE_PROJECT.recording, duration: count * 1000 + 1000 },
        edits: { ...FIXTURE_PROJECT.edits, captions: captionTrack(segments) } as Project["edits"],
      };
      await writeFile(path.join(folder, "project.json"), JSON.stringify(project), { mode: 0o600 });
      await app.openProject(folder);
    }
    // Without the wait for the host, the page could not yet name a large answer by its key, and
    // the next reply might be sent in full as a new object.
    const first = await stateHeldByHost();
    if (count > 0) {
      expect(first.timeline.captions?.segments).toHaveLength(count);
      // Checks the fixture: if the snapshot fitted into a socket message, the second case would
      // only repeat the first.
      expect(JSON.stringify(first).length).toBeGreaterThan(SOCKET_MESSAGE_LIMIT);
    }
    const again = await driver.run<Snapshot>("state.get");
    // Nothing was built, serialised or parsed again: the main process holds the same answer.
    expect(again).toBe(first);

    // Relative to the present playhead, so the command is a real change wherever the playhead
    // stands.
    await driver.run("playhead.set", { timeMs: first.playhead + 1234 });
    const moved = await driver.run<Snapshot>("state.get");
    expect(moved.playhead).toBe(first.playhead + 1234);
    const cut = await driver.run<Cut>("cut.add", { startTime: 40_000, endTime: 41_000 });
    const edited = await stateHeldByHost();
    expect(edited.timeline.cuts).toContainEqual(cut);
    // Everything but the cuts and the durations must be as it was before the command. The
    // durations are taken from the new snapshot because a cut alters them, and the cuts are
    // expected in order of their start time, so the one at 1000 stays ahead of the one at 40,000.
    expect(edited).toEqual({
      ...moved,
      durations: edited.durations,
      timeline: {
        ...moved.timeline,
        cuts: [...moved.timeline.cuts, cut].sort((a, b) => a.startTime - b.startTime),
      },
    });
    // The new answer has replaced the old one and is in turn handed out again as the same object.
    expect(await driver.run<Snapshot>("state.get")).toBe(edited);
    await app.page.screenshot({ path: `${SHOTS}/editor-snapshot-${count}.png` });
  });
});
