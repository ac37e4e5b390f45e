/**
 * The editor window's one export store and one quick-share store, wired to the
 * page bridge and the editor stores.
 */
import { rendererBridge } from "../../base";
import { editorStore, projectStore, projectStores } from "../../editor-state";
import { createExportStore, type ExportBridge } from "./exportStore";
import { createQuickShareStore } from "./quickShareStore";

const exportBridge: ExportBridge = rendererBridge.export;

// Pages served from a non-secure origin have no randomUUID; the quick-export name needs one either way.
function randomUuid(): string {
  // Called on the crypto object itself, because the browser method throws when it is detached from
  // it.
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  // Sets the version nibble to 4 and keeps the low four random bits: 0xab becomes 0x4b.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the standard UUID variant: 0xff becomes 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  // The 32 hex digits are split 8-4-4-4-12, the usual UUID layout.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const exportStore = createExportStore({
  bridge: exportBridge,
  showSaveDialog: (options) => rendererBridge.system.showSaveDialog(options),
  buildLiveProject: () => projectStores.buildProjectDocumentForSave(),
  // Read at each call, so the store compares its destination with the project open at that moment.
  currentProject: () => projectStore.getState().currentProject,
  editorAudio: () => {
    const { systemAudioGain, micAudioGain, musicTrack } = editorStore.getState();
    return { systemAudioGain, micAudioGain, musicTrack: musicTrack ?? null };
  },
  pausePlayback: () => editorStore.getState().pause(),
});

export const quickShareStore = createQuickShareStore({
  bridge: exportBridge,
  share: {
    copyToClipboard: (filePath) => rendererBridge.share.copyToClipboard(filePath),
    openWithDefaultApp: (filePath) => rendererBridge.share.openWithDefaultApp(filePath),
    revealInFinder: (path) => rendererBridge.system.revealInFinder(path),
  },
  buildLiveProject: () => projectStores.buildProjectDocumentForSave(),
  randomUuid,
});

/**
 * Seeded with the project already open, so the first unrelated store change is not taken for a
 * switch.
 */
let openProjectId = projectStore.getState().currentProject?.id ?? null;
projectStore.subscribe((state) => {
  const id = state.currentProject?.id ?? null;
  // The subscription also fires for changes within one project, such as edits; only a different id
  // may clear the export destination.
  if (id === openProjectId) return;
  openProjectId = id;
  exportStore.getState().projectSwitched();
});
