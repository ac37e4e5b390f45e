/**
 * Style presets: the five built-in looks and the user's own, kept in
 * "style-presets.json", and their exchange as ".velloran-style" files.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { PresetStyle, StylePreset } from "../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../shared/logging";
import { PRODUCT_NAME } from "../../shared/product";
import type { BackgroundStyle, CursorStyle } from "../../shared/project";
import {
  APP_DATA_PATHS,
  cloneJson,
  DEFAULT_STYLE_CONFIG,
  deepFreeze,
  hasOwn,
  isPlainObject,
  type JsonObject,
  repairCount,
  repairStyle,
} from "../../shared/project";
import { readBoundedUtf8File, writeFileAtomic } from "../base";
import type { RoleAuthorizedIpcMain } from "../ipc";
import type { HostDialogs, HostWindow } from "../platform";

/**
 * Decides both which sections a preset can carry and their key order in a repaired style. A key
 * missing from this list is dropped silently on save and import.
 */
export const VALID_STYLE_KEYS = ["background", "frame", "cursor", "keyboard", "motion", "webcam"] as const;

/**
 * In bytes, and inclusive: a file of exactly this size is still read.
 */
export const MAX_PRESET_FILE_SIZE = 1_048_576;
/**
 * Without the dot, as dialog filters expect it; `proposedPresetFileName` adds the dot itself.
 */
export const STYLE_PRESET_FILE_EXTENSION = "velloran-style";
/**
 * Import compares with strict equality, so `"1.1"` and the number 1 are both refused. Changing
 * this value makes files exported before the change unreadable.
 */
export const STYLE_PRESET_FILE_VERSION = "1.0";
/**
 * A constant, so a built-in is the same record on every start.
 */
const BUILT_IN_CREATED_AT = "2024-01-01T00:00:00.000Z";
const STYLE_FILE_FILTER = { name: `${PRODUCT_NAME} Style`, extensions: [STYLE_PRESET_FILE_EXTENSION] };

export type { PresetStyle, StylePreset };

/**
 * Describes what `exportPreset` writes. Import does not rely on this type: it starts from
 * `unknown` and checks the fields itself.
 */
export interface StylePresetFile {
  version: typeof STYLE_PRESET_FILE_VERSION;
  name: string;
  description: string;
  exportedAt: string;
  style: PresetStyle;
}

/**
 * The short form in which a built-in is written down; `builtIn` expands it into a full preset.
 */
interface BuiltInLook {
  id: string;
  name: string;
  description: string;
  background: BackgroundStyle;
  padding: number;
  cornerRadius: number;
  /**
   * Read by position in `builtIn`. The last four are all numbers, so swapping two of them would
   * pass the type check and only change the look.
   */
  shadow: [
    enabled: boolean,
    color: string,
    blurRadius: number,
    spreadRadius: number,
    offsetX: number,
    offsetY: number,
  ];
  cursor?: Pick<CursorStyle, "style" | "scale" | "clickEffect">;
}

/**
 * Expands a look into background and frame: one padding value serves all four linked sides, and
 * the corner radius is used for the frame and its inset alike.
 */
function builtIn(look: BuiltInLook): StylePreset {
  const [enabled, color, blurRadius, spreadRadius, offsetX, offsetY] = look.shadow;
  const p = look.padding;
  const style: PresetStyle = {
    background: look.background,
    frame: {
      padding: { top: p, right: p, bottom: p, left: p, linked: true },
      cornerRadius: look.cornerRadius,
      shadow: { enabled, color, blurRadius, spreadRadius, offsetX, offsetY },
      inset: { enabled: false, color: "#FFFFFF", width: 1, cornerRadius: look.cornerRadius },
      deviceFrame: null,
    },
  };
  // The look's three fields override the default cursor. The clone matters because the finished
  // preset is deep-frozen, which would otherwise reach nested objects of the shared default.
  // Without a cursor in the look the key stays absent.
  if (look.cursor) style.cursor = { ...cloneJson(DEFAULT_STYLE_CONFIG.cursor), ...look.cursor };
  return {
    id: look.id,
    name: look.name,
    description: look.description,
    builtIn: true,
    createdAt: BUILT_IN_CREATED_AT,
    style,
  };
}

/**
 * Frozen because every store puts these same objects into its list and `getPresets` hands them
 * out, so a change by one caller would show up everywhere. The array's order is the order in which
 * they are listed.
 */
export const BUILT_IN_STYLE_PRESETS: readonly StylePreset[] = deepFreeze([
  builtIn({
    id: "builtin-clean-white",
    name: "Clean White",
    description: "Solid white background with generous padding and a subtle shadow",
    background: { type: "solid", color: "#FFFFFF" },
    padding: 80,
    cornerRadius: 16,
    shadow: [true, "#00000033", 40, 0, 0, 12],
  }),
  builtIn({
    id: "builtin-dark-pro",
    name: "Dark Pro",
    description: "Deep dark background with tight padding and a pronounced shadow",
    background: { type: "solid", color: "#1a1a2e" },
    padding: 64,
    cornerRadius: 12,
    shadow: [true, "#000000", 80, 8, 0, 30],
    cursor: {
      style: "dot",
      scale: 1.2,
      clickEffect: { enabled: true, color: "#0A84FF", size: 30, durationMs: 400 },
    },
  }),
  builtIn({
    id: "builtin-neon",
    name: "Neon",
    description: "Vibrant cyan-to-magenta gradient with a glow shadow",
    background: {
      type: "gradient",
      gradient: {
        type: "linear",
        angle: 135,
        colors: [
          { stop: 0, color: "#00d2ff" },
          { stop: 1, color: "#ff00ea" },
        ],
      },
    },
    padding: 48,
    cornerRadius: 20,
    shadow: [true, "#00d2ff88", 60, 10, 0, 0],
  }),
  builtIn({
    id: "builtin-minimal",
    name: "Minimal",
    description: "Transparent background with no padding and minimal rounding",
    background: { type: "transparent" },
    padding: 0,
    cornerRadius: 8,
    shadow: [false, "#000000", 0, 0, 0, 0],
  }),
  builtIn({
    id: "builtin-cinematic",
    name: "Cinematic",
    description: "Letterbox black with extra-wide padding and a heavy shadow",
    background: { type: "solid", color: "#000000" },
    padding: 96,
    cornerRadius: 0,
    shadow: [true, "#000000", 100, 10, 0, 40],
    cursor: {
      style: "default",
      scale: 1.5,
      clickEffect: { enabled: true, color: "#FF453A", size: 40, durationMs: 400 },
    },
  }),
]);

/**
 * Derived from the list, so the id of a newly added built-in is reserved at once: a stored user
 * entry with that id is no longer loaded.
 */
const BUILT_IN_IDS = new Set(BUILT_IN_STYLE_PRESETS.map((preset) => preset.id));

/** The file name a save dialog proposes for a preset. */
export function proposedPresetFileName(name: unknown): string {
  // Dots and path separators are removed as well, so the result is one plain file name.
  // `"Dark/Pro: take 2"` becomes `DarkPro take 2.velloran-style`.
  return `${(typeof name === "string" ? name : "").replace(/[^A-Za-z0-9 _-]/g, "")}.${STYLE_PRESET_FILE_EXTENSION}`;
}

/**
 * The six sections of a preset's style, repaired like a project's style so
 * that applying a preset can never put an unusable section into a project.
 * A null section stays null: it means the preset leaves that section alone.
 */
export function repairPresetStyle(style: JsonObject, repairs: string[]): PresetStyle {
  // Collects only sections that are present and not null, as clones, so the repair neither sees
  // the nulls nor writes into the caller's object.
  const held: JsonObject = {};
  for (const key of VALID_STYLE_KEYS) {
    if (hasOwn(style, key) && style[key] !== null) held[key] = cloneJson(style[key]);
  }
  const repaired = repairStyle(held, repairs) as JsonObject;
  const out: Record<string, unknown> = {};
  // Walks the original style again, not the repaired one: an absent section stays absent and a
  // null is put back. For `{ frame, keyboard: null, theme }` the repair receives `{ frame }` and
  // the result is `{ frame, keyboard: null }`.
  for (const key of VALID_STYLE_KEYS) {
    if (!hasOwn(style, key)) continue;
    out[key] = style[key] === null ? null : repaired[key];
  }
  // The shared repair leaves each section in its style record's shape.
  return out as PresetStyle;
}

export interface StylePresetStoreDeps {
  log: Logger;
  now?: () => Date;
  newId?: () => string;
  /** Replaces the atomic file write (tests). */
  writeFile?: (filePath: string, text: string) => Promise<void>;
}

/**
 * Keeps the list in memory and treats the file as its copy. `initPresets` has to finish before the
 * first save, delete or import, and each change alters the list first and then calls `persist`. A
 * failed write therefore rejects the request but leaves the change in memory, and the next
 * successful write carries it to disk.
 */
export class StylePresetStore {
  private presets: StylePreset[] = [];
  /**
   * Null until `initPresets` has created the directory; `persist` rejects while it is null.
   */
  private presetsPath: string | null = null;
  /**
   * The tail of the write queue. It never rejects, because `persist` stores only promises whose
   * failure has been caught.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly writeText: (filePath: string, text: string) => Promise<void>;
  private readonly log: Logger;

  constructor(deps: StylePresetStoreDeps) {
    this.log = taggedLogger("StylePresetStore", deps.log);
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? randomUUID;
    // Used for the presets file and for exports alike, so an injected `writeFile` sees both.
    this.writeText = deps.writeFile ?? ((filePath, text) => writeFileAtomic(filePath, text));
  }

  async initPresets(userDataPath: string): Promise<void> {
    const presetsPath = path.join(userDataPath, APP_DATA_PATHS.stylePresets);
    // The mode limits a newly created directory to its owner and does not change one that already
    // exists. The path is stored only afterwards, so a failure here leaves the store unloaded.
    await mkdir(path.dirname(presetsPath), { recursive: true, mode: 0o700 });
    this.presetsPath = presetsPath;
    let stored: unknown = [];
    try {
      stored = JSON.parse(await readFile(presetsPath, "utf8"));
    } catch {
      // A missing or damaged file holds no user presets; the next change replaces it.
    }
    // Keeps any record whose id is not reserved, with its fields as stored: nothing is repaired on
    // load. The cast serves only the set lookup, where an id that is not a string matches nothing.
    const kept = Array.isArray(stored)
      ? stored.filter((entry) => isPlainObject(entry) && !BUILT_IN_IDS.has(entry.id as string))
      : [];
    // Built-ins come first, and `add` appends, so user presets always follow them.
    this.presets = [...BUILT_IN_STYLE_PRESETS, ...(kept as unknown as StylePreset[])];
  }

  getPresets(): StylePreset[] {
    // A new array, so a caller cannot add to or reorder the store's list; the preset objects in it
    // are shared.
    return [...this.presets];
  }

  findPreset(id: unknown): StylePreset | undefined {
    return this.presets.find((preset) => preset.id === id);
  }

  /**
   * Takes raw request values and checks their types here. The name is stored exactly as given,
   * while `importPreset` trims it.
   */
  async savePreset(name: unknown, description: unknown, style: unknown): Promise<StylePreset> {
    if (typeof name !== "string" || typeof description !== "string" || !isPlainObject(style)) {
      throw new Error("Invalid style preset request.");
    }
    return this.add(name, description, style);
  }

  async deletePreset(id: unknown): Promise<void> {
    const preset = this.findPreset(id);
    // An unknown id counts as already deleted: the call succeeds and writes nothing.
    if (preset === undefined) return;
    if (preset.builtIn) throw new Error("Cannot delete a built-in preset");
    // Compares the object itself, not the id, so exactly the preset found above is removed.
    this.presets = this.presets.filter((p) => p !== preset);
    await this.persist();
  }

  async importPreset(filePath: string): Promise<StylePreset> {
    // Checking the size first refuses a large file without reading it. The bounded read below
    // applies the same limit again, since the file can change between the two calls.
    const { size } = await stat(filePath);
    if (size > MAX_PRESET_FILE_SIZE) {
      throw new Error(`File too large (${Math.round(size / 1024)}KB). Maximum size is 1MB.`);
    }
    const parsed: unknown = JSON.parse(
      await readBoundedUtf8File(filePath, MAX_PRESET_FILE_SIZE, "Style preset file"),
    );
    // All checks run before `add`, so a refused file changes neither the list nor the disk.
    if (!isPlainObject(parsed)) throw new Error("Invalid .velloran-style file: not an object");
    if (typeof parsed.name !== "string" || parsed.name.trim() === "") {
      throw new Error("Invalid .velloran-style file: missing or invalid name");
    }
    if (parsed.version !== STYLE_PRESET_FILE_VERSION) {
      throw new Error(`Unsupported .velloran-style version: ${String(parsed.version)}`);
    }
    if (!isPlainObject(parsed.style))
      throw new Error("Invalid .velloran-style file: missing or invalid style");
    // The description is optional: a value of another type is replaced instead of refusing the
    // file.
    const description = typeof parsed.description === "string" ? parsed.description : "";
    // Only name, description and style are taken over. Id and creation time are new, so importing
    // the same file twice gives two presets.
    return this.add(parsed.name.trim(), description, parsed.style);
  }

  async exportPreset(id: unknown, outputPath: string): Promise<void> {
    const preset = this.findPreset(id);
    if (preset === undefined) throw new Error(`Preset not found: ${String(id)}`);
    // Built-ins can be exported too. The id and the `builtIn` flag are left out, which is why an
    // exported built-in comes back as a user preset.
    const file: StylePresetFile = {
      version: STYLE_PRESET_FILE_VERSION,
      name: preset.name,
      description: preset.description,
      exportedAt: this.now().toISOString(),
      style: preset.style,
    };
    await this.writeText(outputPath, JSON.stringify(file, null, 2));
  }

  /**
   * Rewrites the user presets file. Writes run one at a time, each with the
   * list as it is when that write starts, so the file ends with the last change.
   */
  persist(): Promise<void> {
    // Held in a constant so that the queued write keeps the path, and its non-null type, from the
    // moment of the call.
    const presetsPath = this.presetsPath;
    if (presetsPath === null) return Promise.reject(new Error("Style presets have not been loaded."));
    // The list is read inside the callback, not when `persist` is called. If A and B are added and
    // A is deleted before the first write starts, all three writes contain only B.
    const run = this.writes.then(() => {
      const userPresets = this.presets.filter((preset) => preset.builtIn === false);
      return this.writeText(presetsPath, JSON.stringify(userPresets, null, 2));
    });
    // The queue continues from the caught promise, so one failed write does not block later ones,
    // while the caller gets `run` and sees the failure.
    this.writes = run.catch(() => {});
    return run;
  }

  /**
   * The shared end of saving and importing, and the only place where a user's style is repaired.
   */
  private async add(name: string, description: string, style: JsonObject): Promise<StylePreset> {
    const repairs: string[] = [];
    const preset: StylePreset = {
      id: this.newId(),
      name,
      description,
      builtIn: false,
      createdAt: this.now().toISOString(),
      style: repairPresetStyle(style, repairs),
    };
    // Repairs are logged, not refused: the preset is kept with its corrected style.
    if (repairs.length > 0) {
      this.log.warn(
        [
          `Repaired ${repairCount(repairs)} problem(s) in the style of preset "${name}":`,
          ...repairs.map((repair) => `  - ${repair}`),
        ].join("\n"),
      );
    }
    this.presets.push(preset);
    await this.persist();
    return preset;
  }
}

export interface StyleHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  store: StylePresetStore;
  dialogs: Pick<HostDialogs, "showOpenDialog" | "showSaveDialog">;
  /** The window that owns the dialogs, when one has focus. */
  focusedWindow(): HostWindow | null;
}

/** Installs the editor window's five preset requests. */
export function registerStyleHandlers(deps: StyleHandlerDeps): void {
  const { ipc, store, dialogs } = deps;
  ipc.handle(IPC_CHANNELS.STYLE_GET_PRESETS, () => store.getPresets());
  ipc.handle(IPC_CHANNELS.STYLE_SAVE_PRESET, (_event, request?: unknown) => {
    // A request that is not a record becomes an empty one, whose missing fields `savePreset` then
    // refuses with its own message.
    const r = isPlainObject(request) ? request : {};
    return store.savePreset(r.name, r.description, r.style);
  });
  ipc.handle(IPC_CHANNELS.STYLE_DELETE_PRESET, async (_event, request?: unknown) => {
    await store.deletePreset(isPlainObject(request) ? request.id : undefined);
  });
  ipc.handle(IPC_CHANNELS.STYLE_IMPORT_PRESET, async (): Promise<StylePreset | null> => {
    // The file read is the one the user picked; the window supplies no path.
    const picked = await dialogs.showOpenDialog(deps.focusedWindow(), {
      title: "Import Style Preset",
      filters: [STYLE_FILE_FILTER, { name: "JSON", extensions: ["json"] }],
      properties: ["openFile"],
    });
    const [filePath] = picked.filePaths;
    // Cancelling answers null, which the window can tell apart from a failed import, since that
    // rejects the request.
    if (picked.canceled || filePath === undefined) return null;
    return store.importPreset(filePath);
  });
  ipc.handle(IPC_CHANNELS.STYLE_EXPORT_PRESET, async (_event, request?: unknown) => {
    const id = isPlainObject(request) ? request.id : undefined;
    const preset = store.findPreset(id);
    // Checked before the dialog opens, so nobody is asked for a path for a preset that does not
    // exist.
    if (preset === undefined) throw new Error(`Preset not found: ${String(id)}`);
    const chosen = await dialogs.showSaveDialog(deps.focusedWindow(), {
      title: "Export Style Preset",
      defaultPath: proposedPresetFileName(preset.name),
      filters: [STYLE_FILE_FILTER],
    });
    if (chosen.canceled || !chosen.filePath) return;
    // Passes the id, not the preset, so the store looks it up again: if it was deleted while the
    // dialog was open, the export fails instead of writing it.
    await store.exportPreset(preset.id, chosen.filePath);
  });
}
