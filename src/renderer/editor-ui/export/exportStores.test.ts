import { describe, expect, it } from "vitest";
import type { ExportConfig, ExportProgress, ExportResult } from "../../../shared/export/exportRecords";
import type { Project } from "../../../shared/project";
import {
  createExportStore,
  type ExportBridge,
  exportResolutionHint,
  NO_DESTINATION_MESSAGE,
  NO_PROJECT_MESSAGE,
} from "./exportStore";
import {
  buildQuickExportPath,
  formatExportCompletionNotice,
  formatExportEta,
  formatFileSize,
  formatRecordingDuration,
  QUICK_EXPORT_STALL_MESSAGE,
  QUICK_EXPORT_STALL_TIMEOUT_MS,
  suggestedExportFileName,
} from "./exportTexts";
import { createQuickShareStore, type QuickShareClock } from "./quickShareStore";

/**
 * One start request as the bridge received it, kept with its promise's settlers. The test decides
 * when and how the request ends, so it can place other events before or after that moment.
 */
interface Pending {
  config: ExportConfig;
  liveProject: unknown;
  resolve(): void;
  reject(error: unknown): void;
}

/** The main process's side of the export messages, driven by each test. */
function fakeBridge() {
  const progress = new Set<(p: ExportProgress) => void>();
  const complete = new Set<(r: ExportResult) => void>();
  const starts: Pending[] = [];
  // Only the length of this list matters: one entry is added for each cancel request, and the
  // stored functions do nothing.
  const cancels: Array<(answer: unknown) => void> = [];
  // Read when cancel is called, so a test can change the answer between two cancels of the same
  // export.
  let cancelAnswer: { accepted: boolean } | Error = { accepted: true };
  const bridge: ExportBridge = {
    start: (config, liveProject) =>
      new Promise<void>((resolve, reject) => {
        // The request stays pending until a test settles it, which leaves room to check the state
        // in the middle of an export.
        starts.push({ config, liveProject, resolve: () => resolve(undefined), reject });
      }),
    cancel: () => {
      cancels.push(() => {});
      return cancelAnswer instanceof Error ? Promise.reject(cancelAnswer) : Promise.resolve(cancelAnswer);
    },
    onProgress: (handler) => {
      progress.add(handler);
      // Returning a real unsubscribe function lets listenerCount show whether a store has let go
      // of its subscriptions.
      return () => progress.delete(handler);
    },
    onComplete: (handler) => {
      complete.add(handler);
      return () => complete.delete(handler);
    },
  };
  return {
    bridge,
    starts,
    cancels,
    // An Error makes the cancel request itself reject, as a broken bridge would, while accepted:
    // false is a proper answer that refuses.
    answerCancelWith: (answer: { accepted: boolean } | Error) => {
      cancelAnswer = answer;
    },
    // Fields in p override the defaults because they are spread last, so a test names only the
    // values it cares about.
    emitProgress: (p: Partial<ExportProgress>) => {
      // Iterates over a copy because a handler may unsubscribe itself while it runs, as the
      // quick-share completion handler does through detach.
      for (const h of [...progress])
        h({ percent: 0, eta: 0, currentFrame: 0, totalFrames: 10, stage: "", ...p });
    },
    emitComplete: (outputPath: string, fileSize = 2048) => {
      for (const h of [...complete])
        h({
          outputPath,
          fileSize,
          duration: 1000,
          videoEncoder: "libx264-software",
          videoAcceleration: "software",
        });
    },
    listenerCount: () => progress.size + complete.size,
  };
}

/**
 * Waits for a timer task on the real clock. Promise reactions already queued run before it, so the
 * watchdog's unawaited cancel answer has been handled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("export texts", () => {
  it("names a quick export inside the project's exports folder after the ISO time and a UUID", () => {
    // The colons and the dot of the ISO time become dashes, so 18:11:24.123Z turns into
    // 18-11-24-123Z. The space in the project folder is kept.
    const path = buildQuickExportPath("/p/Take 1", new Date("2026-12-21T18:11:24.123Z"), "0f8e-11");
    expect(path).toBe("/p/Take 1/exports/quick_export_2026-12-21T18-11-24-123Z_0f8e-11.mp4");
  });

  // Durations are floored, so 59.9 seconds stays 59s and does not become a minute. There is no
  // hour unit: an hour reads 60:00.
  it.each([
    [59_900, "59s"],
    [42_000, "42s"],
    [60_000, "1:00"],
    [75_000, "1:15"],
    [3_600_000, "60:00"],
  ])("a recording of %i ms reads %s", (ms, text) => {
    expect(formatRecordingDuration(ms)).toBe(text);
  });

  // The portrait row pins that orientation does not matter: 1080 by 1920 counts as the same size
  // as the 1920 by 1080 target. An unknown recording size gets the smaller-file text.
  it.each([
    ["1080p", { width: 3840, height: 2160 }, "1920 × 1080 — smaller file"],
    ["1080p", { width: 1920, height: 1080 }, "1920 × 1080 — the same as Source"],
    ["1080p", { width: 1080, height: 1920 }, "1920 × 1080 — the same as Source"],
    ["1080p", { width: 1280, height: 720 }, "1920 × 1080 — scaled up from the recording"],
    ["1080p", null, "1920 × 1080 — smaller file"],
    ["source", { width: 1920, height: 1080 }, "Native recording resolution (sharpest)"],
  ] as const)("the %s choice for a take of %j reads %s", (value, source, hint) => {
    expect(exportResolutionHint(value, source)).toBe(hint);
  });

  // The rows sit on the rounding edges. 59.6 rounds to 60 before the unit is chosen, so it reads
  // 1m 00s rather than 60s. From an hour up, minutes are rounded first: 3750 s is 62.5 minutes,
  // which becomes 63, and 7199 s becomes 120 minutes, or 2h 00m.
  it.each([
    [0.4, "0s"],
    [44.6, "45s"],
    [59.4, "59s"],
    [59.6, "1m 00s"],
    [1257, "20m 57s"],
    [3599, "59m 59s"],
    [3600, "1h 00m"],
    [3750, "1h 03m"],
    [7199, "2h 00m"],
  ])("an export estimate of %d s reads %s", (seconds, text) => {
    expect(formatExportEta(seconds)).toBe(text);
  });

  // The unit is chosen from the exact byte count before rounding, so one byte under a mebibyte
  // reads 1024 KB and not 1.0 MB. 512 bytes is half a kilobyte and rounds up to 1 KB.
  it.each([
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [512, "1 KB"],
    [15_938_355, "15.2 MB"],
  ])("a file of %i bytes reads %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // A run of forbidden characters becomes a single dash, so three question marks leave just "-",
  // which falls back to the default name. Outer spaces are trimmed, while inner spaces between
  // dashes stay.
  it.each([
    ["a:b/c", "a-b-c.mp4"],
    ["???", "Ombry export.mp4"],
    ['  Demo <1> | "x"  ', "Demo -1- - -x-.mp4"],
    [null, "Ombry export.mp4"],
  ])("project name %j suggests %s", (name, file) => {
    expect(suggestedExportFileName(name)).toBe(file);
  });

  // Empty notes count as absent, so a result without any real note gives null and not an empty
  // string. Two notes are joined by one space, resolution first.
  it.each([
    [{}, null],
    [{ resolutionNote: "", audioNote: "" }, null],
    [{ audioNote: "Voice enhancement was unavailable." }, "Voice enhancement was unavailable."],
    [{ resolutionNote: "Scaled to 1920×1080.", audioNote: "No mic." }, "Scaled to 1920×1080. No mic."],
  ])("completion notice of %j is %j", (result, text) => {
    expect(formatExportCompletionNotice(result)).toBe(text);
  });
});

/**
 * The cast leaves the rest of Project unset; these tests depend on the id, which binds a
 * destination, and the name, which suggests a file name.
 */
const project = (id: string, name = "Demo") => ({ id, name }) as Project;

/**
 * Builds an export store with project A open, a save dialog that answers with a fixed path, and
 * counters for its side effects. The open project and the dialog answer are read at call time, so
 * a test can change them midway.
 */
function exportFixture() {
  const main = fakeBridge();
  let open: Project | null = project("A", "a:b/c");
  let paused = 0;
  const dialogs: unknown[] = [];
  let dialogAnswer: () => Promise<string | null> = async () => "/home/u/Videos/out.mp4";
  const logged: string[] = [];
  const store = createExportStore({
    bridge: main.bridge,
    showSaveDialog: (options) => {
      dialogs.push(options);
      return dialogAnswer();
    },
    buildLiveProject: () => open,
    currentProject: () => open,
    editorAudio: () => ({ systemAudioGain: 0.5, micAudioGain: 1.5, musicTrack: null }),
    pausePlayback: () => {
      paused += 1;
    },
    // Keeps just the first argument, so the assertions compare the message text and not an error
    // logged beside it.
    log: (message) => logged.push(message),
  });
  return {
    main,
    store,
    dialogs,
    logged,
    // A function rather than a value, because a plain property would freeze the count at zero when
    // the fixture is returned.
    paused: () => paused,
    openProject: (p: Project | null) => {
      open = p;
    },
    answerDialog: (answer: () => Promise<string | null>) => {
      dialogAnswer = answer;
    },
  };
}

describe("export store", () => {
  it("asks the save dialog with the suggested name and binds the answer to the open project", async () => {
    const f = exportFixture();
    await f.store.getState().chooseDestination();
    // The default path is a bare file name, cleaned from the project name a:b/c, so no folder is
    // imposed on the dialog.
    expect(f.dialogs).toEqual([
      { title: "Export Video", defaultPath: "a-b-c.mp4", filters: [{ name: "MP4", extensions: ["mp4"] }] },
    ]);
    expect(f.store.getState()).toMatchObject({
      config: { outputPath: "/home/u/Videos/out.mp4" },
      destinationProjectId: "A",
    });
  });

  it("shows a refused save-dialog path's message and keeps the destination unset", async () => {
    const f = exportFixture();
    // The dialog call rejects here instead of returning null, so the message must travel from the
    // thrown error into the store's error field.
    f.answerDialog(async () => {
      throw new Error("Export destination must be a regular file.");
    });
    await f.store.getState().chooseDestination();
    expect(f.store.getState()).toMatchObject({
      config: { outputPath: "" },
      destinationProjectId: null,
      error: "Export destination must be a regular file.",
    });
  });

  it("sends the dialog's choices with the editor's gains and default music, consuming the destination", async () => {
    const f = exportFixture();
    await f.store.getState().chooseDestination();
    f.store.getState().setConfig({ aspectRatio: "9:16" });
    // Not awaited, since the fake start stays pending. The checks that follow therefore also prove
    // that the store updates its state before it first waits.
    const run = f.store.getState().startExport();
    // The chosen path moves from config to activeOutputPath: the running export keeps it, while
    // the next export has to choose a destination again.
    expect(f.store.getState()).toMatchObject({
      isExporting: true,
      activeOutputPath: "/home/u/Videos/out.mp4",
      config: { outputPath: "" },
    });
    expect(f.paused()).toBe(1);
    // The two gains, 0.5 and 1.5, come from the fixture's editorAudio. The music volume and fades
    // are the store's own defaults, sent even though no track is set and musicPath is null.
    expect(f.main.starts[0].config).toEqual({
      outputPath: "/home/u/Videos/out.mp4",
      resolutionMode: "source",
      aspectRatio: "9:16",
      audioMix: {
        systemVolume: 0.5,
        micVolume: 1.5,
        normalise: true,
        enhanceVoice: true,
        musicVolume: 0.3,
        musicPath: null,
        musicFadeIn: 2000,
        musicFadeOut: 2000,
        musicLoop: true,
      },
    });
    f.store.getState().setDialogOpen(true);
    f.main.starts[0].resolve();
    await run;
    // The dialog stays on the written file until it is closed.
    expect(f.store.getState()).toMatchObject({
      isExporting: false,
      activeOutputPath: null,
      finishedOutputPath: "/home/u/Videos/out.mp4",
      isDialogOpen: true,
    });
    // The completion event may also come after the request has resolved. It must then change
    // nothing, neither clearing the finished path nor closing the dialog.
    f.store.getState().completionArrived();
    expect(f.store.getState()).toMatchObject({
      finishedOutputPath: "/home/u/Videos/out.mp4",
      isDialogOpen: true,
    });
    // Closing the dialog is what drops the finished path, so the next opening does not show the
    // old file.
    f.store.getState().setDialogOpen(false);
    expect(f.store.getState()).toMatchObject({ finishedOutputPath: null, isDialogOpen: false });
  });

  // Covers the opposite order of the previous test. The completion alone must end the export and
  // show the file, and the start's later answer must not undo that.
  it("a completion that arrives before the start's answer shows the written file too", async () => {
    const f = exportFixture();
    await f.store.getState().chooseDestination();
    const run = f.store.getState().startExport();
    f.store.getState().setDialogOpen(true);
    f.store.getState().completionArrived();
    expect(f.store.getState()).toMatchObject({
      isExporting: false,
      finishedOutputPath: "/home/u/Videos/out.mp4",
      isDialogOpen: true,
    });
    f.main.starts[0].resolve();
    await run;
    expect(f.store.getState()).toMatchObject({
      finishedOutputPath: "/home/u/Videos/out.mp4",
      isDialogOpen: true,
    });
  });

  // In both rows the destination is chosen while project A is open and the open project changes
  // afterwards. The store has to compare again at start, and nothing may reach the bridge.
  it.each([
    ["no project is open", null, NO_PROJECT_MESSAGE],
    ["the destination was chosen for another project", project("B"), NO_DESTINATION_MESSAGE],
  ])("refuses to start when %s", async (_case, openAtStart, message) => {
    const f = exportFixture();
    await f.store.getState().chooseDestination();
    f.openProject(openAtStart);
    await f.store.getState().startExport();
    expect(f.main.starts).toHaveLength(0);
    expect(f.store.getState()).toMatchObject({ isExporting: false, error: message });
  });

  it("ignores the late answer of a request whose cancel was accepted", async () => {
    const f = exportFixture();
    await f.store.getState().chooseDestination();
    f.store.getState().setDialogOpen(true);
    const run = f.store.getState().startExport();
    await f.store.getState().cancelExport();
    expect(f.store.getState()).toMatchObject({ isExporting: false, activeOutputPath: null, progress: null });
    // By now the accepted cancel has already ended the export in the store. This rejection belongs
    // to the ended request, so its text must not appear as an error, and the dialog stays open.
    f.main.starts[0].reject(new Error("Export cancelled"));
    await run;
    expect(f.store.getState()).toMatchObject({ error: null, isDialogOpen: true });
  });

  it("keeps exporting when the cancel is refused or fails", async () => {
    const f = exportFixture();
    await f.store.getState().chooseDestination();
    // This request is never settled, so the export is still running when both cancels are
    // answered.
    void f.store.getState().startExport();
    f.main.answerCancelWith({ accepted: false });
    await f.store.getState().cancelExport();
    f.main.answerCancelWith(new Error("bridge down"));
    await f.store.getState().cancelExport();
    expect(f.store.getState().isExporting).toBe(true);
    // Exactly one entry: the refusal is a normal answer and is not logged, while the rejected
    // cancel request is.
    expect(f.logged).toEqual(["[ExportStore] Cancel request failed:"]);
  });

  it("shows a failed export's message, or Export failed without one", async () => {
    const f = exportFixture();
    for (const [error, shown] of [
      [new Error("An export is already in progress."), "An export is already in progress."],
      [new Error(""), "Export failed"],
    ] as const) {
      // Chosen again on each pass because starting consumes the destination; without it the second
      // start would be refused before reaching the bridge.
      await f.store.getState().chooseDestination();
      const run = f.store.getState().startExport();
      // The same store runs both passes, so the newest request is the last entry of starts.
      f.main.starts.at(-1)?.reject(error);
      await run;
      expect(f.store.getState()).toMatchObject({ isExporting: false, error: shown, activeOutputPath: null });
    }
  });

  it("a project switch clears the destination and closes the dialog unless an export runs", async () => {
    const f = exportFixture();
    await f.store.getState().chooseDestination();
    f.store.getState().setDialogOpen(true);
    f.store.getState().projectSwitched();
    expect(f.store.getState()).toMatchObject({
      config: { outputPath: "" },
      destinationProjectId: null,
      isDialogOpen: false,
    });

    // The second half repeats the switch with an export running. The dialog has to stay open and
    // the active path has to survive, since the file is still being written.
    await f.store.getState().chooseDestination();
    f.store.getState().setDialogOpen(true);
    void f.store.getState().startExport();
    f.store.getState().projectSwitched();
    expect(f.store.getState()).toMatchObject({
      isDialogOpen: true,
      activeOutputPath: "/home/u/Videos/out.mp4",
    });
  });
});

/**
 * A clock that moves only through advance, so a five-minute timeout can be tested to the
 * millisecond without waiting. It starts at a fixed instant, which makes the quick-export file
 * name predictable.
 */
function manualClock(): QuickShareClock & { advance(ms: number): void } {
  let now = Date.parse("2026-12-21T18:11:24.123Z");
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  return {
    now: () => new Date(now),
    setTimeout: (callback, ms) => {
      timers.set(next, { at: now + ms, callback });
      // Returns the key the timer was stored under and then moves on, so handles start at 1 and
      // are not reused.
      return next++;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    advance: (ms) => {
      now += ms;
      // Works on a snapshot, so a timer set by a callback waits for the next advance even if it is
      // already due.
      for (const [id, timer] of [...timers]) {
        // A timer fires when its time is reached, not just passed: one set for 300000 ms stays
        // quiet after 299999 and fires on the next millisecond.
        if (timer.at <= now) {
          // Removed before its callback runs, which makes each timer fire once.
          timers.delete(id);
          timer.callback();
        }
      }
    },
  };
}

/**
 * Opens a quick-share store on a finished take with a Windows project path, a fixed UUID and the
 * manual clock. The full requested path can therefore be written out in advance.
 */
function quickFixture() {
  const main = fakeBridge();
  const clock = manualClock();
  const shared: string[] = [];
  let shareFailure: Error | null = null;
  const act = (name: string) => async (path: string) => {
    // Recorded before the failure is thrown, so refused actions appear in the list too.
    shared.push(`${name} ${path}`);
    if (shareFailure) throw shareFailure;
  };
  const store = createQuickShareStore({
    bridge: main.bridge,
    share: { copyToClipboard: act("copy"), revealInFinder: act("reveal"), openWithDefaultApp: act("open") },
    buildLiveProject: () => project("A"),
    randomUuid: () => "uuid-1",
    clock,
  });
  store.getState().openQuickShare({
    projectPath: "C:\\Users\\u\\Take",
    metadata: { duration: 75_000, resolution: { width: 1920, height: 1080 }, fps: 60 },
  });
  // The separators are mixed on purpose: the project path keeps its backslashes and the store
  // appends its own part with forward slashes.
  const requested = "C:\\Users\\u\\Take/exports/quick_export_2026-12-21T18-11-24-123Z_uuid-1.mp4";
  return {
    main,
    clock,
    store,
    shared,
    requested,
    failShares: (error: Error | null) => {
      shareFailure = error;
    },
  };
}

describe("quick share store", () => {
  it("exports with the fixed request and takes the completion whose path has backslashes", async () => {
    const f = quickFixture();
    const run = f.store.getState().quickExport();
    expect(f.store.getState().stage).toBe("exporting");
    expect(f.main.starts[0].config).toEqual({
      outputPath: f.requested,
      resolutionMode: "source",
      audioMix: {
        systemVolume: 1,
        micVolume: 1,
        normalise: true,
        enhanceVoice: false,
        musicVolume: 0,
        musicPath: null,
        musicFadeIn: 0,
        musicFadeOut: 0,
        musicLoop: false,
      },
    });
    // A completion for another file in the same folder must not end this export, because the
    // bridge's events are not tied to one request.
    f.main.emitComplete("C:\\Users\\u\\Take\\exports\\other.mp4");
    expect(f.store.getState().stage).toBe("exporting");
    // The same path with backslashes throughout, as the main process would report it on Windows.
    // It must still match the requested one.
    const canonical = f.requested.replace(/\//g, "\\");
    f.main.emitComplete(canonical, 3_000_000);
    f.main.starts[0].resolve();
    await run;
    expect(f.store.getState()).toMatchObject({
      stage: "complete",
      exportedFilePath: canonical,
      exportedFileSize: 3_000_000,
    });
    // Completion detaches the progress and the completion handler alike, so later events cannot
    // reach this store.
    expect(f.main.listenerCount()).toBe(0);
    await f.store.getState().copyToClipboard();
    await f.store.getState().revealInFinder();
    await f.store.getState().openWithDefaultApp();
    // The actions use the path reported by the completion, not the one that was requested.
    expect(f.shared).toEqual([`copy ${canonical}`, `reveal ${canonical}`, `open ${canonical}`]);
  });

  it("identical progress does not re-arm the stall watchdog; a changed stage does", async () => {
    const f = quickFixture();
    void f.store.getState().quickExport();
    f.main.emitProgress({ percent: 10, currentFrame: 1, stage: "Rendering" });
    // Moves to 299000 ms. The first progress event re-armed the timer at time zero, so it is still
    // due at 300000.
    f.clock.advance(QUICK_EXPORT_STALL_TIMEOUT_MS - 1000);
    f.main.emitProgress({ percent: 10, currentFrame: 1, stage: "Rendering" });
    // Now at 299999 ms, one short of the limit. The repeated event did not move the deadline, and
    // the timer has not fired yet.
    f.clock.advance(999);
    expect(f.main.cancels).toHaveLength(0);
    // The new stage changes the signature, so the timer restarts here and is due at 599999 ms.
    f.main.emitProgress({ percent: 10, currentFrame: 1, stage: "Encoding" });
    f.clock.advance(QUICK_EXPORT_STALL_TIMEOUT_MS - 1);
    expect(f.main.cancels).toHaveLength(0);
    f.clock.advance(1);
    expect(f.main.cancels).toHaveLength(1);
    // The cancel has been requested, but the store goes back to choose only after its answer
    // arrives, one promise step later.
    await flush();
    expect(f.store.getState()).toMatchObject({
      stage: "choose",
      error: QUICK_EXPORT_STALL_MESSAGE,
      exportProgress: null,
    });
  });

  it("a stalled export whose cancel is refused keeps exporting until its completion", async () => {
    const f = quickFixture();
    void f.store.getState().quickExport();
    f.main.answerCancelWith({ accepted: false });
    f.clock.advance(QUICK_EXPORT_STALL_TIMEOUT_MS);
    await flush();
    // A refusal means the export is still running, so no stall message appears and the handlers
    // stay attached for the completion.
    expect(f.store.getState()).toMatchObject({ stage: "exporting", error: null });
    f.main.emitComplete(f.requested);
    expect(f.store.getState().stage).toBe("complete");
  });

  it("an accepted cancel returns to choose and the late answer changes nothing", async () => {
    const f = quickFixture();
    const run = f.store.getState().quickExport();
    f.main.emitProgress({ percent: 40 });
    await f.store.getState().cancelExport();
    expect(f.store.getState()).toMatchObject({ stage: "choose", exportProgress: null });
    f.main.starts[0].reject(new Error("Export cancelled"));
    // The accepted cancel has already unsubscribed the handlers, so this event finds no listener
    // and exportProgress stays null.
    f.main.emitProgress({ percent: 50 });
    await run;
    expect(f.store.getState()).toMatchObject({ stage: "choose", error: null, exportProgress: null });
  });

  it("a quick export cancelled from elsewhere returns to choose without an error when its request resolves", async () => {
    const f = quickFixture();
    const run = f.store.getState().quickExport();
    // Belongs to another file and is ignored. The request then resolves without a matching
    // completion, which the store reads as a cancel made elsewhere.
    f.main.emitComplete("/elsewhere/export.mp4");
    f.main.starts[0].resolve();
    await run;
    expect(f.store.getState()).toMatchObject({ stage: "choose", error: null });
  });

  it("a failed quick export shows the main process's message", async () => {
    const f = quickFixture();
    const run = f.store.getState().quickExport();
    f.main.starts[0].reject(new Error("An export is already in progress."));
    await run;
    expect(f.store.getState()).toMatchObject({ stage: "choose", error: "An export is already in progress." });
  });

  it("reopening for a new take cancels the running export and no old event reaches the new one", async () => {
    const f = quickFixture();
    const run = f.store.getState().quickExport();
    // Opening another take while stage is exporting must cancel the old export and drop its
    // listeners at once, without waiting for the cancel's answer.
    f.store.getState().openQuickShare({ projectPath: "/p/Two", metadata: null });
    expect(f.main.cancels).toHaveLength(1);
    expect(f.main.listenerCount()).toBe(0);
    f.main.emitComplete(f.requested);
    // The old request's rejection arrives after the switch; its token is no longer current, so the
    // new take shows no error.
    f.main.starts[0].reject(new Error("Export cancelled"));
    await run;
    expect(f.store.getState()).toMatchObject({
      stage: "choose",
      error: null,
      recordingResult: { projectPath: "/p/Two" },
    });
  });

  it("a refused share action shows its message, or the fallback without one", async () => {
    const f = quickFixture();
    void f.store.getState().quickExport();
    f.main.emitComplete(f.requested);
    f.failShares(new Error("That file is not the last export."));
    await f.store.getState().copyToClipboard();
    expect(f.store.getState().error).toBe("That file is not the last export.");
    // An error with an empty message makes the store use the fallback text of the action that
    // failed. It stays in force for the open action below as well.
    f.failShares(new Error(""));
    await f.store.getState().revealInFinder();
    expect(f.store.getState().error).toBe("Could not reveal the export.");
    await f.store.getState().openWithDefaultApp();
    // A failed share action leaves the stage at complete, so the user can try again on the same
    // file.
    expect(f.store.getState()).toMatchObject({ stage: "complete", error: "Could not open the export." });
  });
});
