/**
 * The open project's style (its six sections), the preview aspect ratio and
 * the style presets. Section changes are recorded in the shared undo history
 * with a merge key per section and changed fields, so a slider drag is one
 * undo step.
 */

import { createStore, type StoreApi } from "zustand/vanilla";
import type { StylePreset } from "../../shared/ipc/records";
import {
  createDefaultStyleConfig,
  DEFAULT_PRESENTER_STYLE,
  isPlainObject,
  type PresenterStyle,
  type StyleConfig,
} from "../../shared/project";
import type { RendererBridge } from "../base";
import type { ExternalUndoRecord } from "./undoHistory";

export type PreviewAspectRatio = "auto" | "16:9" | "9:16" | "1:1" | "4:3" | "3:4";

/**
 * Drives the comparison, preset and hydration loops, and the section name type is derived from it.
 * `styleSectionsOf` names the sections by hand, so the two must be kept in step.
 */
export const STYLE_SECTIONS = ["background", "frame", "cursor", "keyboard", "motion", "webcam"] as const;
export type StyleSectionName = (typeof STYLE_SECTIONS)[number];

export type { StylePreset };

export type StylePresetService = RendererBridge["style"];

/**
 * The ratio and the presets sit beside the sections but aren't part of `StyleConfig`, so changing
 * them leaves no undo entry.
 */
export interface StyleFields extends StyleConfig {
  previewAspectRatio: PreviewAspectRatio;
  presets: StylePreset[];
}

export interface StyleOperations {
  setPreviewAspectRatio(ratio: PreviewAspectRatio): void;
  updateBackground(patch: Partial<StyleConfig["background"]>): void;
  updateFrame(patch: Partial<StyleConfig["frame"]>): void;
  updateCursor(patch: Partial<StyleConfig["cursor"]>): void;
  updateKeyboard(patch: Partial<StyleConfig["keyboard"]>): void;
  updateMotion(patch: Partial<StyleConfig["motion"]>): void;
  updateWebcam(patch: Partial<StyleConfig["webcam"]>): void;
  applyPreset(preset: Pick<StylePreset, "style">): void;
  loadPresets(): Promise<void>;
  saveCurrentAsPreset(name: string, description: string): Promise<void>;
  deletePreset(id: string): Promise<void>;
  importPreset(): Promise<void>;
  exportPreset(id: string): Promise<void>;
}

export type StyleState = StyleFields & StyleOperations;

/**
 * Without `presets` each preset operation rejects, while the section updates work as usual.
 * Without `warn` failures go to the console.
 */
export interface StyleStoreDeps {
  recordExternalUndo(record: ExternalUndoRecord): void;
  presets?: StylePresetService;
  warn?: (message: string, error: unknown) => void;
}

/**
 * Leaves out the ratio, the presets and the operations. The sections are passed on by reference,
 * which the identity comparison in `recordStyleChange` depends on.
 */
export function styleSectionsOf(state: StyleConfig): StyleConfig {
  return {
    background: state.background,
    frame: state.frame,
    cursor: state.cursor,
    keyboard: state.keyboard,
    motion: state.motion,
    webcam: state.webcam,
  };
}

/** The section itself when the patch changes no field (NaN equals NaN, +0 differs from −0), else a shallow merge. */
export function mergeStyleSection<T extends object>(section: T, patch: Partial<T>): T {
  // Only keys present in the patch are looked at, so an empty patch returns the section itself. A
  // key present with the value undefined counts as a field and is written if it differs.
  const keys = Object.keys(patch) as (keyof T)[];
  return keys.every((key) => Object.is(section[key], patch[key])) ? section : { ...section, ...patch };
}

/**
 * Built from field names and never from values, so successive values of one slider share a key.
 * Sorting makes the order of the patch irrelevant: `{ shadow: 1, padding: 2 }` on the frame gives
 * `style:frame:padding,shadow`.
 */
export function styleMergeKey(section: StyleSectionName, patch: object): string {
  const fields = Object.keys(patch).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `style:${section}:${fields.join(",")}`;
}

/**
 * The macOS camera effects a take's webcam block records as `systemEffects`;
 * the project model keeps the record as it was written, so only a flag that
 * is exactly true counts.
 */
function systemEffectFlags(effects: unknown): { portrait: boolean; backgroundReplacement: boolean } {
  // A take without a record, such as null, counts as having no effects.
  if (!isPlainObject(effects)) return { portrait: false, backgroundReplacement: false };
  return {
    portrait: effects.portraitActive === true,
    backgroundReplacement: effects.backgroundReplacementActive === true,
  };
}

export function cameraSystemEffectsActive(effects: unknown): boolean {
  const { portrait, backgroundReplacement } = systemEffectFlags(effects);
  return portrait || backgroundReplacement;
}

export function cameraSystemEffectsNote(effects: unknown): string | null {
  const { portrait, backgroundReplacement } = systemEffectFlags(effects);
  // The case of both flags has to come first, since either single test below would also match it
  // and name just one effect.
  if (portrait && backgroundReplacement) {
    return "Background handled by macOS Portrait and Background Replacement — they are baked into this take.";
  }
  if (backgroundReplacement) {
    return "Background handled by macOS Background Replacement — it is baked into this take.";
  }
  if (portrait) return "Background handled by macOS Portrait — it is baked into this take.";
  return null;
}

/**
 * The two fields are independent: the note comes from the take's effects, the background from the
 * presenter or, failing that, the default presenter style.
 */
export interface CameraSystemEffectsResolution {
  note: string | null;
  effectiveDefaultBackground: PresenterStyle["background"];
}

/** What the camera inspector shows beside the presenter controls for a take. */
export function resolveCameraSystemEffects(
  effects: unknown,
  presenter: PresenterStyle | null | undefined,
): CameraSystemEffectsResolution {
  return {
    note: cameraSystemEffectsActive(effects) ? cameraSystemEffectsNote(effects) : null,
    effectiveDefaultBackground: presenter?.background ?? DEFAULT_PRESENTER_STYLE.background,
  };
}

/**
 * Section changes go through `recordStyleChange`, which hands the history an undo and a redo
 * before it writes. Ratio and preset changes call `set` directly and so bypass the history.
 */
export function createStyleStore(deps: StyleStoreDeps): StoreApi<StyleState> {
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  return createStore<StyleState>()((set, get) => {
    // `set` merges, so the ratio, presets and operations survive. Undo and redo write through here
    // too, and not through `recordStyleChange`, because replaying a change mustn't record a new
    // one.
    const writeSections = (sections: StyleConfig) => set(sections);

    const recordStyleChange = (next: StyleConfig, mergeKey: string | undefined): void => {
      const old = styleSectionsOf(get());
      // Compares by reference. This is why `mergeStyleSection` returns the same object for a patch
      // that changes nothing: a copy with equal values would count as a change and add an empty
      // undo step.
      if (STYLE_SECTIONS.every((name) => old[name] === next[name])) return;
      deps.recordExternalUndo({
        mergeKey,
        // `old` and `next` each hold all six sections, captured before the write, so either call
        // restores the whole style and not just the patched section. Sections must therefore be
        // replaced, never changed in place.
        undo: () => writeSections(old),
        redo: () => writeSections(next),
      });
      writeSections(next);
    };

    const update =
      <K extends StyleSectionName>(name: K) =>
      (patch: Partial<StyleConfig[K]>): void => {
        // Read afresh on each call, so that successive patches build on one another: a scale patch
        // followed by a hidden patch keeps both.
        const current = styleSectionsOf(get());
        recordStyleChange(
          { ...current, [name]: mergeStyleSection(current[name], patch) },
          styleMergeKey(name, patch),
        );
      };

    // Runs a preset request with one way of failing: log it, then reject with the same error, so
    // the caller still learns of it and its later `set` is skipped.
    const presetRequest = async <T>(
      failure: string,
      run: (service: StylePresetService) => Promise<T>,
    ): Promise<T> => {
      try {
        // Thrown inside the try so that a missing service is logged and rejected like a failed
        // request.
        if (deps.presets === undefined)
          throw new Error("The style presets cannot be reached from this page.");
        // The await is needed: returning the bare promise would let a rejection pass by the catch
        // unlogged.
        return await run(deps.presets);
      } catch (error) {
        warn(failure, error);
        throw error;
      }
    };

    return {
      ...createDefaultStyleConfig(),
      previewAspectRatio: "auto",
      presets: [],

      setPreviewAspectRatio: (ratio) => set({ previewAspectRatio: ratio }),
      updateBackground: update("background"),
      updateFrame: update("frame"),
      updateCursor: update("cursor"),
      updateKeyboard: update("keyboard"),
      updateMotion: update("motion"),
      updateWebcam: update("webcam"),
      // Takes each section the preset carries as a whole instead of merging field by field. A
      // preset with a background and a frame replaces those two and keeps the other four.
      applyPreset: (preset) => {
        const current = styleSectionsOf(get());
        const next = { ...current };
        for (const name of STYLE_SECTIONS) {
          // A null section is one the preset leaves alone.
          const section = preset.style[name];
          if (section !== undefined && section !== null)
            (next as Record<StyleSectionName, unknown>)[name] = section;
        }
        // All sections go in as one record, so one undo takes back the entire preset. It has no
        // merge key, as it isn't a step of a slider drag.
        recordStyleChange(next, undefined);
      },

      loadPresets: async () => {
        const presets = await presetRequest("[StyleStore] Failed to load presets:", (s) => s.getPresets());
        set({ presets });
      },
      // Sends the sections as they stand when the operation is called. The list is read again
      // after the answer, so presets added while the request ran aren't lost.
      saveCurrentAsPreset: async (name, description) => {
        const preset = await presetRequest("[StyleStore] Failed to save preset:", (s) =>
          s.savePreset(name, description, styleSectionsOf(get())),
        );
        set({ presets: [...get().presets, preset] });
      },
      // The entry leaves the list only once the service has answered; a failed request keeps it.
      deletePreset: async (id) => {
        await presetRequest("[StyleStore] Failed to delete preset:", (s) => s.deletePreset(id));
        set({ presets: get().presets.filter((preset) => preset.id !== id) });
      },
      importPreset: async () => {
        const preset = await presetRequest("[StyleStore] Failed to import preset:", (s) => s.importPreset());
        // Null means the import brought no preset, so the list keeps its identity and subscribers
        // aren't notified.
        if (preset !== null) set({ presets: [...get().presets, preset] });
      },
      exportPreset: async (id) => {
        await presetRequest("[StyleStore] Failed to export preset:", (s) => s.exportPreset(id));
      },
    };
  });
}

/** Writes a project's style, each missing section taking its default; nothing is recorded in the history. */
export function hydrateStyleStore(
  store: StoreApi<StyleState>,
  style: Partial<StyleConfig> | null | undefined,
): void {
  const defaults = createDefaultStyleConfig();
  const sections = { ...defaults };
  for (const name of STYLE_SECTIONS) {
    const own = style?.[name];
    if (own !== undefined) (sections as Record<StyleSectionName, unknown>)[name] = own;
  }
  // Everything is written in one merge, so subscribers never see sections of two projects mixed.
  // The presets and operations aren't named here and stay as they are.
  store.setState({ ...sections, previewAspectRatio: "auto" });
}
