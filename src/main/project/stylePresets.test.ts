/*
 * Runs the preset store, its file exchange and its request handlers against a real temporary
 * directory that is created before each test and removed after it. The `store` helper gives a
 * loaded store a fixed clock and counted ids, so whole records can be compared exactly. Some tests
 * inject a `writeFile` that records, delays or fails writes, which shows what reaches the disk and
 * in which order. The request tests go through an in-memory host: a page sends a request, the
 * handler asks for a dialog, and the store reads or writes the path that the test's responder
 * chose.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloneJson, DEFAULT_STYLE_CONFIG, repairStyle } from "../../shared/project";
import { routedMemoryHost } from "../app/ipc/testing/routedMemoryHost";
import {
  BUILT_IN_STYLE_PRESETS,
  proposedPresetFileName,
  registerStyleHandlers,
  type StylePreset,
  StylePresetStore,
  type StylePresetStoreDeps,
} from "./stylePresets";
import { recordingLogger } from "./testing/projectFixtures";

/**
 * Both are reassigned before each test, so the helpers below read them at call time and work only
 * inside a test or hook.
 */
let dir: string;
let log: ReturnType<typeof recordingLogger>;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-presets-"));
  log = recordingLogger();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Has to be the path `initPresets` derives from `dir`; otherwise the loading tests would prepare a
 * file the store does not read.
 */
const presetsFile = () => path.join(dir, "style-presets.json");
const readUserFile = async () => JSON.parse(await readFile(presetsFile(), "utf8")) as StylePreset[];
const frame = () => cloneJson(DEFAULT_STYLE_CONFIG.frame);

/**
 * Loads the file before returning, so a test that prepares `style-presets.json` must write it
 * first. The counter belongs to one call: the first preset added to each store is `user-1`. `deps`
 * is spread last and can replace any default here.
 */
async function store(deps: Partial<StylePresetStoreDeps> = {}): Promise<StylePresetStore> {
  let n = 0;
  const presets = new StylePresetStore({
    log,
    now: () => new Date("2025-02-03T04:05:06.000Z"),
    newId: () => `user-${++n}`,
    ...deps,
  });
  await presets.initPresets(dir);
  return presets;
}

describe("built-in presets", () => {
  it("holds the five looks in order, each repair-clean and with the frame it names", () => {
    expect(BUILT_IN_STYLE_PRESETS.map((p) => [p.id, p.name])).toEqual([
      ["builtin-clean-white", "Clean White"],
      ["builtin-dark-pro", "Dark Pro"],
      ["builtin-neon", "Neon"],
      ["builtin-minimal", "Minimal"],
      ["builtin-cinematic", "Cinematic"],
    ]);
    for (const preset of BUILT_IN_STYLE_PRESETS) {
      const repairs: string[] = [];
      // The repair gets a clone because the presets themselves are deep-frozen. An empty list
      // means that a built-in loses nothing when it goes through the same repair as a user's
      // style.
      repairStyle(cloneJson(preset.style), repairs);
      expect(repairs).toEqual([]);
      // The comparison includes key order: `cursor` comes last and is absent, not null, where the
      // look does not set one.
      expect(Object.keys(preset.style)).toEqual(
        preset.id === "builtin-dark-pro" || preset.id === "builtin-cinematic"
          ? ["background", "frame", "cursor"]
          : ["background", "frame"],
      );
    }
    // Indexes 1 and 3 are Dark Pro and Minimal, by the order asserted at the start of this test.
    const darkPro = BUILT_IN_STYLE_PRESETS[1].style;
    expect(darkPro.cursor).toEqual({
      ...DEFAULT_STYLE_CONFIG.cursor,
      style: "dot",
      scale: 1.2,
      clickEffect: { enabled: true, color: "#0A84FF", size: 30, durationMs: 400 },
    });
    // Shows how a compact look expands: the single padding 64 fills all four sides, and radius 12
    // appears in both the frame and its disabled inset.
    expect(darkPro.frame).toEqual({
      padding: { top: 64, right: 64, bottom: 64, left: 64, linked: true },
      cornerRadius: 12,
      shadow: { enabled: true, color: "#000000", blurRadius: 80, spreadRadius: 8, offsetX: 0, offsetY: 30 },
      inset: { enabled: false, color: "#FFFFFF", width: 1, cornerRadius: 12 },
      deviceFrame: null,
    });
    expect(BUILT_IN_STYLE_PRESETS[3].style.background).toEqual({ type: "transparent" });
  });
});

describe("loading the user presets file", () => {
  it("drops non-records and entries that take a built-in's id, keeping the rest as they are", async () => {
    // Of these six entries the first three are not records and the fourth takes a reserved id, so
    // two survive. With the five built-ins ahead of them, `mine` lands at index 5.
    await writeFile(
      presetsFile(),
      JSON.stringify([
        null,
        7,
        "text",
        { id: "builtin-neon", name: "Fake Neon", builtIn: false },
        { id: "mine", name: "Mine", builtIn: false, style: { odd: true } },
        { id: "claims-built-in", name: "Sticky", builtIn: true },
      ]),
    );
    const presets = await store();
    const list = presets.getPresets();
    expect(list.map((p) => p.id)).toEqual([
      ...BUILT_IN_STYLE_PRESETS.map((p) => p.id),
      "mine",
      "claims-built-in",
    ]);
    // A single match equal to the real Neon proves that the fake was dropped, not merely listed
    // behind it.
    expect(list.filter((p) => p.id === "builtin-neon")).toEqual([BUILT_IN_STYLE_PRESETS[2]]);
    // Loading does not run the style repair; only saving and importing do, so the unknown section
    // survives here.
    expect(list[5].style).toEqual({ odd: true });

    // The entry claiming to be built in cannot be deleted and leaves the file at the next write.
    await expect(presets.deletePreset("claims-built-in")).rejects.toThrow("Cannot delete a built-in preset");
    // This delete triggers the write. It filters on `builtIn === false`, so the remaining entry,
    // which has `true`, is left out and the array is empty.
    await presets.deletePreset("mine");
    expect(await readUserFile()).toEqual([]);
  });

  // The first text fails in `JSON.parse`, the second parses but is not an array. Both paths end
  // with just the five built-ins.
  it.each([["not json {"], ['{"not":"an array"}']])("reads %s as no user presets", async (content) => {
    await writeFile(presetsFile(), content);
    expect((await store()).getPresets()).toHaveLength(5);
  });
});

describe("saving and deleting", () => {
  it("stores user presets only, as 2-space JSON without a final line break, with their style repaired", async () => {
    const presets = await store();
    // One wrong field, one null section and one unknown key: the radius falls back to the default,
    // `keyboard` stays null and `theme` disappears.
    const broken = { ...frame(), cornerRadius: "round" };
    const saved = await presets.savePreset("Mine", "desc", { frame: broken, keyboard: null, theme: "dark" });
    expect(saved).toMatchObject({
      id: "user-1",
      name: "Mine",
      builtIn: false,
      createdAt: "2025-02-03T04:05:06.000Z",
    });
    expect(saved.style).toEqual({
      frame: { ...frame(), cornerRadius: DEFAULT_STYLE_CONFIG.frame.cornerRadius },
      keyboard: null,
    });
    const text = await readFile(presetsFile(), "utf8");
    // Exact text equality rules out a final line break, a different indent and any built-in in the
    // file.
    expect(text).toBe(JSON.stringify([saved], null, 2));
    // The count is 1 although `theme` was dropped too: unknown keys are never handed to the
    // repair, so they are not reported as problems.
    expect(log.lines[0].message).toMatch(
      /^\[StylePresetStore\] Repaired 1 problem\(s\) in the style of preset "Mine":\n {2}- style\.frame\.cornerRadius/,
    );
    expect(presets.getPresets().at(-1)).toEqual(saved);
  });

  it("refuses a request that is not a name, a description and a style record", async () => {
    const presets = await store();
    await expect(presets.savePreset(5, "d", {})).rejects.toThrow("Invalid style preset request.");
    await expect(presets.savePreset("n", "d", "style")).rejects.toThrow("Invalid style preset request.");
  });

  it("deletes nothing and writes nothing for an unknown id, and refuses a built-in", async () => {
    const writes: string[] = [];
    // Records the text instead of writing it; `void` discards the number that `push` returns so
    // the function fits `Promise<void>`.
    const presets = await store({ writeFile: async (_p, text) => void writes.push(text) });
    await presets.deletePreset("no-such-id");
    expect(writes).toEqual([]);
    await expect(presets.deletePreset("builtin-minimal")).rejects.toThrow("Cannot delete a built-in preset");
    expect(presets.getPresets()).toHaveLength(5);
  });

  it("writes one change at a time, each with the list of its moment, ending with the last change", async () => {
    const writes: string[] = [];
    let active = 0;
    const presets = await store({
      // The 10 ms pause keeps a write open long enough for an overlapping one to raise `active` to
      // 2. The failed expectation would then reject that request and, through `Promise.all`, the
      // test.
      writeFile: async (_p, text) => {
        active += 1;
        expect(active).toBe(1);
        await new Promise((resolve) => setTimeout(resolve, 10));
        writes.push(text);
        active -= 1;
      },
    });
    await Promise.all([
      presets.savePreset("A", "", {}),
      presets.savePreset("B", "", {}),
      presets.deletePreset("user-1"),
    ]);
    // All three calls change the list synchronously before the first queued write starts: A is
    // added, B is added, then A (`user-1`) is removed. Each write serialises the list when it
    // starts, so all three hold only B.
    expect(writes.map((w) => (JSON.parse(w) as StylePreset[]).map((p) => p.name))).toEqual([
      ["B"],
      ["B"],
      ["B"],
    ]);
  });

  it("keeps the change in memory and fails the request when the file cannot be written", async () => {
    const presets = await store({
      writeFile: async () => {
        throw new Error("disk full");
      },
    });
    await expect(presets.savePreset("A", "", {})).rejects.toThrow("disk full");
    // The preset is added to the list before the write is attempted and is not taken back when the
    // write fails.
    expect(presets.getPresets().map((p) => p.name)).toContain("A");
  });
});

describe("importing preset files", () => {
  // A string is written as it stands, which allows malformed JSON; anything else is serialised.
  // Calls with the same name overwrite the same file.
  async function presetFile(content: string | object, name = "look.velloran-style"): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
    return file;
  }
  // Valid as a whole, yet it carries a padded name, a numeric description and an unknown `theme`
  // section, so one import shows how each is normalised.
  const valid = {
    version: "1.0",
    name: "  Shared look ",
    description: 3,
    exportedAt: "x",
    style: { frame: frame(), theme: "dark" },
  };

  it("imports the sections it knows under a new id with the trimmed name", async () => {
    const presets = await store();
    const preset = await presets.importPreset(await presetFile(valid));
    // The creation time comes from the importing store's clock, not from the file's `exportedAt`.
    expect(preset).toEqual({
      id: "user-1",
      name: "Shared look",
      description: "",
      builtIn: false,
      createdAt: "2025-02-03T04:05:06.000Z",
      style: { frame: frame() },
    });
    expect(await readUserFile()).toEqual([preset]);
  });

  it("reads a file of exactly 1 MiB and refuses one byte more before reading it", async () => {
    const presets = await store();
    // `base.length` measures everything around the padding. The text is ASCII, so characters equal
    // bytes and filling up the difference gives exactly 1,048,576 bytes.
    const base = JSON.stringify({ ...valid, pad: "" });
    const exact = JSON.stringify({ ...valid, pad: "x".repeat(1_048_576 - base.length) });
    await expect(presets.importPreset(await presetFile(exact))).resolves.toMatchObject({
      name: "Shared look",
    });
    // A trailing space keeps the JSON valid, so only the size check can refuse this file. Its
    // 1,048,577 bytes divided by 1024 round to the 1024KB in the message.
    await expect(presets.importPreset(await presetFile(`${exact} `, "big.velloran-style"))).rejects.toThrow(
      "File too large (1024KB). Maximum size is 1MB.",
    );
  });

  // From the blank name on, each row spoils one field of `valid`, so the checks before the one
  // under test still pass. The row for null uses the text `"null"`, which parses to the value
  // null. The first row matches only `JSON`, since the rest of the parser's message belongs to the
  // engine.
  it.each<[string, string | object, string | RegExp]>([
    ["not JSON", "{ nope", /JSON/],
    ["an array", [], "Invalid .velloran-style file: not an object"],
    ["null", "null", "Invalid .velloran-style file: not an object"],
    ["a blank name", { ...valid, name: "   " }, "Invalid .velloran-style file: missing or invalid name"],
    ["version 1.1", { ...valid, version: "1.1" }, "Unsupported .velloran-style version: 1.1"],
    ["the number 1 as version", { ...valid, version: 1 }, "Unsupported .velloran-style version: 1"],
    ["no style", { ...valid, style: [] }, "Invalid .velloran-style file: missing or invalid style"],
  ])("refuses %s and changes nothing", async (_label, content, message) => {
    const writes: string[] = [];
    const presets = await store({ writeFile: async (_p, text) => void writes.push(text) });
    await expect(presets.importPreset(await presetFile(content))).rejects.toThrow(message);
    expect(presets.getPresets()).toHaveLength(5);
    expect(writes).toEqual([]);
  });
});

describe("preset requests", () => {
  async function setup() {
    const { host, ipc, openWindow } = routedMemoryHost({ paths: { userData: dir } });
    const win = openWindow("main", "/");
    // The handlers take the dialog's owner from the focused window, so without focus the recorded
    // owner would not be this window.
    win.focus();
    const presets = await store();
    registerStyleHandlers({
      ipc,
      store: presets,
      dialogs: host.dialogs,
      // A function, not a value, because focus is looked up anew for each dialog.
      focusedWindow: () => host.windows.focused(),
    });
    const invoke = (channel: string, ...args: unknown[]) =>
      win.page.bridge!.messaging.invoke(channel, ...args);
    return { host, win, presets, invoke };
  }

  it("exports a built-in under the proposed name to the path chosen in the save dialog, never into the user file", async () => {
    const { host, win, invoke } = await setup();
    const target = path.join(dir, "chosen.velloran-style");
    host.dialogResponder = { save: () => ({ canceled: false, filePath: target }) };
    await expect(invoke("style:export-preset", { id: "builtin-dark-pro" })).resolves.toBeUndefined();
    // The first recorded argument is the owning window's id, the second the dialog's options.
    expect(host.callsOf("dialogs", "showSaveDialog").map((c) => c.args)).toEqual([
      [
        win.id,
        {
          title: "Export Style Preset",
          defaultPath: "Dark Pro.velloran-style",
          filters: [{ name: "Ombry Style", extensions: ["velloran-style"] }],
        },
      ],
    ]);
    const text = await readFile(target, "utf8");
    expect(text.endsWith("}")).toBe(true);
    // Key order follows the object literal in `exportPreset`, so reordering that literal changes
    // the files and fails here.
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "name", "description", "exportedAt", "style"]);
    expect(JSON.parse(text)).toMatchObject({
      version: "1.0",
      name: "Dark Pro",
      exportedAt: "2025-02-03T04:05:06.000Z",
    });

    // Importing it back adds a user preset; the built-ins still stay out of the user file.
    host.dialogResponder = { open: () => ({ canceled: false, filePaths: [target] }) };
    // The style survives the round trip unchanged because a built-in needs no repair; only the id
    // and the creation data are new.
    const imported = (await invoke("style:import-preset")) as StylePreset;
    expect(imported.style).toEqual(BUILT_IN_STYLE_PRESETS[1].style);
    expect((await readUserFile()).map((p) => p.id)).toEqual([imported.id]);
    expect(host.callsOf("dialogs", "showOpenDialog")[0].args[1]).toEqual({
      title: "Import Style Preset",
      filters: [
        { name: "Ombry Style", extensions: ["velloran-style"] },
        { name: "JSON", extensions: ["json"] },
      ],
      properties: ["openFile"],
    });
  });

  it("answers null or nothing for a cancelled dialog, and refuses an unknown preset before any dialog", async () => {
    // No responder is set, and the host then answers both dialogs as cancelled.
    const { host, invoke } = await setup();
    await expect(invoke("style:import-preset")).resolves.toBeNull();
    await expect(invoke("style:export-preset", { id: "builtin-neon" })).resolves.toBeUndefined();
    await expect(invoke("style:export-preset", { id: "gone" })).rejects.toThrow("Preset not found: gone");
    // The one dialog belongs to `builtin-neon`; the request for `gone` failed at the lookup,
    // before asking for a path.
    expect(host.callsOf("dialogs", "showSaveDialog")).toHaveLength(1);
  });

  it("lists, saves and deletes through the requests", async () => {
    const { invoke } = await setup();
    const saved = (await invoke("style:save-preset", {
      name: "Mine",
      description: "",
      style: { frame: frame() },
    })) as StylePreset;
    expect(((await invoke("style:get-presets")) as StylePreset[]).map((p) => p.id).at(-1)).toBe(saved.id);
    await expect(invoke("style:delete-preset", { id: saved.id })).resolves.toBeUndefined();
    await expect(invoke("style:delete-preset", { id: "builtin-minimal" })).rejects.toThrow(
      "Cannot delete a built-in preset",
    );
    // After the last user preset is deleted the file stays and holds an empty array.
    expect(await readUserFile()).toEqual([]);
  });
});

describe("proposed export file names", () => {
  // Only ASCII letters, digits, spaces, underscores and hyphens survive: `/` and `:` vanish from
  // the first name, `Ü` and `ï` from the second. A name that is not a string leaves just the
  // extension.
  it.each([
    ["Dark/Pro: take 2", "DarkPro take 2.velloran-style"],
    ["Ünïcode_ok-1", "ncode_ok-1.velloran-style"],
    [42, ".velloran-style"],
  ])("%j proposes %j", (name, file) => {
    expect(proposedPresetFileName(name)).toBe(file);
  });
});
