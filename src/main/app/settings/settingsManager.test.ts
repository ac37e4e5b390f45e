/*
 * Fixes how the settings manager reads, repairs, changes and writes its record, using a real
 * temporary folder for each test. A file is put in place before its manager is made, because the
 * manager reads it once and ignores later edits. Changes show in memory as soon as update returns,
 * while the write is queued behind it, so checks of the disk flush first. Log calls are collected
 * in an array, which lets a test demand silence as well as a certain message.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSettings } from "../../../shared/settings";
import { MAX_SETTINGS_FILE_BYTES, SettingsManager } from "./settingsManager";

let dir: string;
let logs: { level: string; args: unknown[] }[];
/** Every manager a test made, so its queued writes end before the folder is removed under them. */
let made: SettingsManager[];

/**
 * Keeps the level and the raw arguments of each call; the tagged message is the first argument, so
 * tests compare args[0] and leave the error after it alone.
 */
const log = {
  info: (...args: unknown[]) => logs.push({ level: "info", args }),
  warn: (...args: unknown[]) => logs.push({ level: "warn", args }),
  error: (...args: unknown[]) => logs.push({ level: "error", args }),
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-settings-"));
  logs = [];
  made = [];
});
afterEach(async () => {
  await Promise.all(made.map((store) => store.flush()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The given options are spread last and so can replace the platform, folder, clock or write
 * function. Without them the platform is macos, whose defaults (60 frames per second, for one) are
 * what the repair table below falls back to.
 */
function manager(options: Partial<ConstructorParameters<typeof SettingsManager>[0]> = {}) {
  const store = new SettingsManager({ platform: "macos", userDataPath: dir, log, ...options });
  made.push(store);
  return store;
}

async function writeSettingsFile(content: string | Buffer): Promise<void> {
  await writeFile(path.join(dir, "settings.json"), content);
}

/**
 * update returns before its write has ended, so reading without the flush could find the old file
 * or none.
 */
async function readStored(store: SettingsManager): Promise<AppSettings> {
  await store.flush();
  return JSON.parse(await readFile(store.getFilePath(), "utf8"));
}

describe("defaults", () => {
  it.each([
    ["windows", 30, false],
    ["macos", 60, true],
    ["linux", 60, true],
  ] as const)(
    "on %s the frame rate is %i and high-resolution capture %s; no file is written",
    async (platform, fps, retina) => {
      const store = manager({ platform });
      const settings = store.get();
      expect(settings.recording.defaultFps).toBe(fps);
      expect(settings.recording.captureRetina).toBe(retina);
      expect(settings.hotkeys).toEqual({
        startStopRecording: "CommandOrControl+Shift+R",
        pauseRecording: "CommandOrControl+Shift+P",
      });
      // The flush makes the empty folder count: a write queued by merely reading the defaults
      // would have landed by now.
      await store.flush();
      expect(await readdir(dir)).toEqual([]);
    },
  );
});

describe("loading the file", () => {
  it.each(["[]", "null", "42"])(
    "a file holding %s reads as all defaults without a warning",
    async (content) => {
      await writeSettingsFile(content);
      const store = manager();
      // These texts are valid JSON whose top value is not a record. That counts as a file with no
      // usable fields, not as an unreadable one, so nothing is logged.
      expect(store.get()).toEqual(store.defaults);
      expect(logs).toEqual([]);
    },
  );

  it("a file that is not JSON reads as defaults with one warning, and is kept beside the settings file", async () => {
    await writeSettingsFile('{"autoSave": fal');
    // A fixed clock makes the kept file's name predictable: the ISO time goes into it with colons
    // and the dot turned into hyphens, so 07:08:09.123Z becomes 07-08-09-123Z.
    const store = manager({ now: () => new Date("2024-05-06T07:08:09.123Z") });
    expect(store.get()).toEqual(store.defaults);
    expect(logs).toHaveLength(1);
    expect(logs[0]!.level).toBe("warn");
    expect(logs[0]!.args[0]).toBe("[SettingsManager] settings.json unreadable, using defaults:");
    const kept = path.join(dir, "settings.json.unreadable-2024-05-06T07-08-09-123Z");
    expect(await readFile(kept, "utf8")).toBe('{"autoSave": fal');
    // The next change writes a fresh file and leaves the kept one alone.
    store.update({ autoSave: false });
    expect((await readStored(store)).autoSave).toBe(false);
    expect(await readFile(kept, "utf8")).toBe('{"autoSave": fal');
  });

  it("a file beyond the size limit is not read whole: defaults, one warning, the file kept", async () => {
    // Exactly one byte more than the limit allows, so the test fails if the bound is moved up even
    // by one.
    await writeSettingsFile(Buffer.alloc(MAX_SETTINGS_FILE_BYTES + 1, 0x20));
    const store = manager();
    expect(store.get()).toEqual(store.defaults);
    expect(logs.map((l) => l.args[0])).toEqual([
      "[SettingsManager] settings.json unreadable, using defaults:",
    ]);
    const names = await readdir(dir);
    // A single name is left, so the oversized file was moved aside and not copied: settings.json
    // itself is gone until the next write.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^settings\.json\.unreadable-/);
  });

  it("the file is read once per process; later edits by hand are not seen", async () => {
    await writeSettingsFile(JSON.stringify({ autoSave: false }));
    const store = manager();
    expect(store.get().autoSave).toBe(false);
    await writeSettingsFile(JSON.stringify({ autoSave: true }));
    // The second edit is on disk by now, but the answer still comes from the record read at the
    // first get.
    expect(store.get().autoSave).toBe(false);
  });

  it("usable fields of a file stay, unknown keys are dropped at the next write", async () => {
    await writeSettingsFile(
      JSON.stringify({
        autoSaveIntervalMs: 2500.9,
        unknownTop: 1,
        recording: { defaultFps: 30, extra: true },
        whisper: { downloadedModels: ["tiny", 7, "base"] },
      }),
    );
    const store = manager();
    // Fractions are cut off, not rounded: 2500.9 reads as 2500. In the list of models only the
    // entry of the wrong kind falls out, and the others keep their order.
    expect(store.get().autoSaveIntervalMs).toBe(2500);
    expect(store.get().recording.defaultFps).toBe(30);
    expect(store.get().whisper.downloadedModels).toEqual(["tiny", "base"]);
    // An empty patch is enough to cause a write, and what is written is the repaired record, not
    // the text that was read. That is how the two unknown keys disappear.
    store.update({});
    const stored = (await readStored(store)) as unknown as Record<string, unknown>;
    expect(stored.unknownTop).toBeUndefined();
    expect((stored.recording as Record<string, unknown>).extra).toBeUndefined();
  });
});

// Each row stores one small fragment and reads one field back. A value of the wrong kind or
// outside the accepted choices gives the default, without conversion from text: the interval "100"
// reads as 5000. Accepted numbers lose their fraction, so 9.7 minutes become 9. Dates are brought
// to UTC, so 10:00 at +02:00 is kept as 08:00Z.
describe("repair of a stored file", () => {
  // [description, stored fragment, what the field reads as]
  it.each<[string, Record<string, unknown>, (s: AppSettings) => unknown, unknown]>([
    ["empty projects folder is kept", { projectsDirectory: "" }, (s) => s.projectsDirectory, ""],
    ["projects folder number", { projectsDirectory: 3 }, (s) => s.projectsDirectory, "~/Documents/Velloran"],
    ["autoSave as text", { autoSave: "false" }, (s) => s.autoSave, true],
    ["fractional interval", { autoSaveIntervalMs: 1234.99 }, (s) => s.autoSaveIntervalMs, 1234],
    ["negative interval", { autoSaveIntervalMs: -1 }, (s) => s.autoSaveIntervalMs, 5000],
    ["interval as text", { autoSaveIntervalMs: "100" }, (s) => s.autoSaveIntervalMs, 5000],
    ["fps as text", { recording: { defaultFps: "60" } }, (s) => s.recording.defaultFps, 60],
    ["fps 30", { recording: { defaultFps: 30 } }, (s) => s.recording.defaultFps, 30],
    ["fps 45", { recording: { defaultFps: 45 } }, (s) => s.recording.defaultFps, 60],
    ["resolution 4k", { recording: { defaultResolution: "4k" } }, (s) => s.recording.defaultResolution, "4k"],
    [
      "resolution 720p",
      { recording: { defaultResolution: "720p" } },
      (s) => s.recording.defaultResolution,
      "1080p",
    ],
    ["countdown 5", { recording: { countdownSeconds: 5 } }, (s) => s.recording.countdownSeconds, 5],
    ["countdown 4", { recording: { countdownSeconds: 4 } }, (s) => s.recording.countdownSeconds, 3],
    [
      "privacy filter off",
      { recording: { keyboardPrivacyFilter: false } },
      (s) => s.recording.keyboardPrivacyFilter,
      true,
    ],
    ["section as list", { recording: [1, 2] }, (s) => s.recording.showCountdown, true],
    ["section null", { hotkeys: null }, (s) => s.hotkeys.pauseRecording, "CommandOrControl+Shift+P"],
    [
      "hotkey repeated modifier",
      { hotkeys: { pauseRecording: "Shift+shift+P" } },
      (s) => s.hotkeys.pauseRecording,
      "CommandOrControl+Shift+P",
    ],
    ["hotkey valid", { hotkeys: { pauseRecording: "Alt+F9" } }, (s) => s.hotkeys.pauseRecording, "Alt+F9"],
    ["style list", { defaultStyle: [1] }, (s) => s.defaultStyle, {}],
    [
      "style record kept as is",
      { defaultStyle: { any: { thing: 1 } } },
      (s) => s.defaultStyle,
      { any: { thing: 1 } },
    ],
    ["format gif", { export: { defaultFormat: "gif" } }, (s) => s.export.defaultFormat, "gif"],
    ["format webm", { export: { defaultFormat: "webm" } }, (s) => s.export.defaultFormat, "mp4"],
    [
      "quality balanced",
      { export: { defaultQuality: "balanced" } },
      (s) => s.export.defaultQuality,
      "balanced",
    ],
    [
      "max duration fraction",
      { advanced: { maxRecordingDurationMin: 9.7 } },
      (s) => s.advanced.maxRecordingDurationMin,
      9,
    ],
    [
      "thumbnail quality ultra",
      { advanced: { thumbnailQuality: "ultra" } },
      (s) => s.advanced.thumbnailQuality,
      "medium",
    ],
    ["theme light", { appearance: { theme: "light" } }, (s) => s.appearance.theme, "light"],
    ["theme Dark", { appearance: { theme: "Dark" } }, (s) => s.appearance.theme, "dark"],
    [
      "accent lower case",
      { appearance: { accentColor: "#ff453a" } },
      (s) => s.appearance.accentColor,
      "#ff453a",
    ],
    [
      "accent three digits",
      { appearance: { accentColor: "#F00" } },
      (s) => s.appearance.accentColor,
      "#FF453A",
    ],
    [
      "accent without hash",
      { appearance: { accentColor: "FF453A" } },
      (s) => s.appearance.accentColor,
      "#FF453A",
    ],
    [
      "models with a number",
      { whisper: { downloadedModels: ["tiny", 1, "small"] } },
      (s) => s.whisper.downloadedModels,
      ["tiny", "small"],
    ],
    ["models not a list", { whisper: { downloadedModels: "tiny" } }, (s) => s.whisper.downloadedModels, []],
    [
      "consent enabled",
      { analytics: { productAnalytics: "enabled" } },
      (s) => s.analytics.productAnalytics,
      "enabled",
    ],
    ["consent yes", { analytics: { crashReports: "yes" } }, (s) => s.analytics.crashReports, "unset"],
    [
      "notice date only",
      { analytics: { noticeShownAt: "2024-03-01" } },
      (s) => s.analytics.noticeShownAt,
      "2024-03-01T00:00:00.000Z",
    ],
    [
      "notice with offset",
      { analytics: { noticeShownAt: "2024-03-01T10:00:00+02:00" } },
      (s) => s.analytics.noticeShownAt,
      "2024-03-01T08:00:00.000Z",
    ],
    ["notice unparseable", { analytics: { noticeShownAt: "soon" } }, (s) => s.analytics.noticeShownAt, null],
    ["notice number", { analytics: { noticeShownAt: 5 } }, (s) => s.analytics.noticeShownAt, null],
    [
      "notice count fraction",
      { analytics: { noticeShownCount: 2.5 } },
      (s) => s.analytics.noticeShownCount,
      2,
    ],
  ])("%s", async (_name, stored, read, expected) => {
    await writeSettingsFile(JSON.stringify(stored));
    expect(read(manager().get())).toEqual(expected);
    // Repairing a field is silent; a warning is kept for files that cannot be read at all.
    expect(logs).toEqual([]);
  });
});

describe("updates", () => {
  it("a bad field keeps its current value; a section merge leaves the other fields as they were", () => {
    const store = manager();
    // Both values differ from the macos defaults of 60 and 3, so the next check can tell a field
    // that kept its current value from one that fell back to its default.
    store.update({ recording: { defaultFps: 30, countdownSeconds: 5 } });
    // One patch mixes a refused frame rate with a valid switch. Fields are judged one by one, so
    // the bad 45 leaves 30 in force and does not hold back showCountdown.
    const after = store.update({ recording: { defaultFps: 45, showCountdown: false } } as never);
    expect(after.recording).toMatchObject({ defaultFps: 30, countdownSeconds: 5, showCountdown: false });
    store.update({ autoSaveIntervalMs: 700 });
    // Infinity is a number but no usable interval. The result is the current 700, not the default
    // 5000.
    expect(store.update({ autoSaveIntervalMs: Number.POSITIVE_INFINITY }).autoSaveIntervalMs).toBe(700);
  });

  it("a style in the patch replaces the whole style record; a section that is not a record changes nothing", () => {
    const store = manager();
    store.update({ defaultStyle: { a: 1, b: 2 } });
    // Unlike the other sections, the style is not merged: a and b are gone afterwards. The text
    // given for export is no record, so that section stays untouched.
    const after = store.update({ defaultStyle: { c: 3 }, export: "gif" } as never);
    expect(after.defaultStyle).toEqual({ c: 3 });
    expect(after.export.defaultFormat).toBe("mp4");
  });

  it("a patch that is not a record, or that names the prototype, changes nothing", () => {
    const store = manager();
    const before = store.get();
    expect(store.update(7)).toEqual(before);
    // JSON.parse creates an own key named __proto__, where an object literal would set the
    // prototype instead. Only this way does the patch carry the key that a careless merge would
    // assign through.
    const hostile = JSON.parse('{"__proto__": {"autoSave": false}, "recording": {"__proto__": {"x": 1}}}');
    const after = store.update(hostile);
    expect(after).toEqual(before);
    // Equal fields alone would not reveal a swapped prototype, so it is compared directly.
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
  });

  it("every update notifies, even when nothing changed, with the new and the previous record", () => {
    const store = manager();
    const seen: [AppSettings, AppSettings][] = [];
    store.subscribe((next, previous) => seen.push([next, previous]));
    const first = store.update({});
    const second = store.update({ autoSave: false });
    expect(seen).toHaveLength(2);
    // These compare identity, not content. Subscribers get the very object that update returns,
    // and the previous record is the object from the update before, so a change makes a new record
    // and leaves the old one as it was.
    expect(seen[1]![0]).toBe(second);
    expect(seen[1]![1]).toBe(first);
  });

  it("a subscriber that throws is logged; the change stands and later subscribers still hear it", () => {
    const store = manager();
    const later: AppSettings[] = [];
    // The throwing subscriber is registered first, so the second one hears the change only if the
    // round goes on after the error.
    store.subscribe(() => {
      throw new Error("boom");
    });
    store.subscribe((next) => later.push(next));
    const result = store.update({ autoSave: false });
    expect(result.autoSave).toBe(false);
    expect(later).toEqual([result]);
    expect(logs.map((l) => [l.level, l.args[0]])).toEqual([
      ["error", "[SettingsManager] Settings listener threw:"],
    ]);
  });

  it("a write-back during notification reaches every subscriber before the outer round goes on", async () => {
    const store = manager();
    const heard: string[] = [];
    store.subscribe((next) => heard.push(`first:${next.hotkeys.pauseRecording}`));
    // Stands for a subscriber that corrects a value, as the shortcuts do with a refused chord. It
    // acts only on a change to Alt+P; its own write-back brings Alt+Q, which fails the test, so
    // the nested round does not start another.
    store.subscribe((next, previous) => {
      heard.push(`fixer:${next.hotkeys.pauseRecording}`);
      if (
        next.hotkeys.pauseRecording !== previous.hotkeys.pauseRecording &&
        next.hotkeys.pauseRecording === "Alt+P"
      )
        store.revertField("hotkeys", { ...next.hotkeys, pauseRecording: "Alt+Q" });
    });
    store.subscribe((next) => heard.push(`last:${next.hotkeys.pauseRecording}`));
    store.update({ hotkeys: { pauseRecording: "Alt+P" } });
    // The outer round reaches the first two subscribers with Alt+P. The write-back then runs a
    // full round with Alt+Q before revertField returns, and only afterwards does the outer round
    // hand Alt+P to the last one. The record heard last can therefore be older than the one in
    // force, which get returns.
    expect(heard).toEqual([
      "first:Alt+P",
      "fixer:Alt+P",
      "first:Alt+Q",
      "fixer:Alt+Q",
      "last:Alt+Q",
      "last:Alt+P",
    ]);
    expect(store.get().hotkeys.pauseRecording).toBe("Alt+Q");
    // Both records were queued for writing, the corrected one after the requested one, so the file
    // ends with Alt+Q.
    expect((await readStored(store)).hotkeys.pauseRecording).toBe("Alt+Q");
  });

  it("revertField keeps current values for what the written-back value lacks or gets wrong", () => {
    const store = manager();
    store.update({ hotkeys: { startStopRecording: "Alt+R" } });
    // The value lacks one chord and has an unusable one for the other. The missing chord keeps
    // Alt+R, which was set just before and is not the default, so the gap is filled from the
    // current record.
    const after = store.revertField("hotkeys", { pauseRecording: "not a chord" });
    expect(after.hotkeys).toEqual({
      startStopRecording: "Alt+R",
      pauseRecording: "CommandOrControl+Shift+P",
    });
  });

  it("rejections are kept until drained", () => {
    const store = manager();
    store.reportRejection("one");
    store.reportRejection("two");
    // Draining hands the reasons over in the order they came and empties the list. The update
    // request relies on this when it drains once before a change and once after it.
    expect(store.drainRejections()).toEqual(["one", "two"]);
    expect(store.drainRejections()).toEqual([]);
  });
});

describe("writing", () => {
  it("writes the whole record as 2-space JSON without a final line break, creating the folder", async () => {
    // Neither of the two folders exists yet, so the write has to create the whole path.
    const nested = path.join(dir, "deeper", "user-data");
    const store = manager({ userDataPath: nested });
    const settings = store.update({ autoSave: false });
    await store.flush();
    const text = await readFile(path.join(nested, "settings.json"), "utf8");
    expect(text).toBe(JSON.stringify(settings, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    // The order of the keys is part of the check: the file lists the sections in this fixed order.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "projectsDirectory",
      "autoSave",
      "autoSaveIntervalMs",
      "recording",
      "hotkeys",
      "defaultStyle",
      "export",
      "advanced",
      "appearance",
      "whisper",
      "analytics",
    ]);
  });

  it("replaces the file in one step on every write, owner-only, leaving no temporary files", async () => {
    const store = manager();
    store.update({ autoSave: false });
    // Waiting here lets the first file be seen before the second write replaces it; without the
    // wait there would be no two files to compare.
    await store.flush();
    const first = await stat(store.getFilePath());
    store.update({ autoSave: true });
    await store.flush();
    const second = await stat(store.getFilePath());
    // A new file moved over the old one, never the old one rewritten in place.
    expect(second.ino).not.toBe(first.ino);
    // The mask removes the file-type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(second.mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["settings.json"]);
  });

  it("back-to-back updates are written in order and the file ends with the last", async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    // A promise runs its executor at once, so releaseFirst is already set when the test calls it
    // further down.
    const firstHeld = new Promise<void>((r) => {
      releaseFirst = r;
    });
    const store = manager({
      // Notes when each write starts and ends, named by its interval, and holds the one with 1000
      // until it is released. An overlap would show as start:2000 ahead of end:1000.
      writeFile: async (file, data) => {
        const interval = JSON.parse(data).autoSaveIntervalMs;
        order.push(`start:${interval}`);
        if (interval === 1000) await firstHeld;
        await writeFile(file, data);
        order.push(`end:${interval}`);
      },
    });
    store.update({ autoSaveIntervalMs: 1000 });
    store.update({ autoSaveIntervalMs: 2000 });
    // The first write is under way and held: a second write that did not queue behind it would start now.
    await vi.waitFor(() => expect(order).toContain("start:1000"));
    releaseFirst();
    expect((await readStored(store)).autoSaveIntervalMs).toBe(2000);
    expect(order).toEqual(["start:1000", "end:1000", "start:2000", "end:2000"]);
  });

  it("a failed write is logged; memory keeps the new values and the queue goes on", async () => {
    let fail = true;
    const store = manager({
      writeFile: async (file, data) => {
        if (fail) throw new Error("disk full");
        await writeFile(file, data);
      },
    });
    // The new value is returned although its write is going to fail: update does not wait for the
    // disk.
    expect(store.update({ autoSave: false }).autoSave).toBe(false);
    // flush resolves even after a failed write; the failure is found only in the log.
    await store.flush();
    expect(logs.map((l) => [l.level, l.args[0]])).toEqual([
      ["error", "[SettingsManager] Failed to persist settings:"],
    ]);
    fail = false;
    // This patch names only the interval. That autoSave is false on disk afterwards shows that
    // each write carries the whole record from memory, so a later write makes up for the lost one.
    store.update({ autoSaveIntervalMs: 42 });
    const stored = await readStored(store);
    expect(stored).toMatchObject({ autoSave: false, autoSaveIntervalMs: 42 });
  });
});
