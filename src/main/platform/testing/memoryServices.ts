/**
 * The in-memory host's dialogs, displays, capturable sources, shell, media
 * access and utility processes. Each records its calls and answers from state
 * the test sets on the host, read at the moment of the call.
 */
import type { Emitter } from "../../base";
import { dipToScreenRect, displayMatching, displayNearestPoint, screenToDipRect } from "../displayMath";
import type {
  CapturableSource,
  DialogResponder,
  HostCapturer,
  HostDialogs,
  HostDisplay,
  HostDisplays,
  HostMediaAccess,
  HostShell,
  HostUtilityProcess,
  HostUtilityProcesses,
  HostWindow,
  MediaAccessStatus,
  MediaAccessType,
  Point,
  Rectangle,
} from "../hostTypes";

/** The host's fields these services answer from. */
export interface MemoryServiceState {
  record(api: string, method: string, args: unknown[]): void;
  dialogResponder: DialogResponder;
  displayList: HostDisplay[];
  cursorPoint: Point;
  capturableSources: CapturableSource[];
  readonly trashed: string[];
  readonly opened: string[];
  mediaAccessStatus: Record<MediaAccessType, MediaAccessStatus>;
  accessibilityTrusted: boolean;
}

export function memoryDialogs(state: MemoryServiceState): HostDialogs {
  return {
    showOpenDialog: async (parent, options) => {
      // The record holds the parent's id, or null without a parent, and not the window object, so
      // a test can compare it with a plain value.
      state.record("dialogs", "showOpenDialog", [parent?.id ?? null, options]);
      // Without a responder, or when it answers null or undefined, the dialog ends as if the user
      // had cancelled it.
      return state.dialogResponder.open?.(options) ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, options) => {
      state.record("dialogs", "showSaveDialog", [parent?.id ?? null, options]);
      return state.dialogResponder.save?.(options) ?? { canceled: true };
    },
    showMessageBox: async (parent, options) => {
      state.record("dialogs", "showMessageBox", [parent?.id ?? null, options]);
      // Both fields fall back separately, so a responder may answer just one. With no answer,
      // `cancelId` 1 and `defaultId` 0 give response 1. An answer of 0 is kept, because `??`
      // passes over only null and undefined.
      const answer = state.dialogResponder.messageBox?.(options);
      return {
        response: answer?.response ?? options.cancelId ?? options.defaultId ?? 0,
        checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
      };
    },
    showErrorBox: (title, content) => {
      state.record("dialogs", "showErrorBox", [title, content]);
    },
  };
}

export function memoryDisplays(state: MemoryServiceState, changed: Emitter<[]>): HostDisplays {
  return {
    // The copies are one level deep: replacing a field of a copy does not touch the host, but a
    // nested rectangle such as `workArea` is still the host's own object.
    getAllDisplays: () => state.displayList.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...state.displayList[0]! }),
    getDisplayNearestPoint: (p: Point) => displayNearestPoint(state.displayList, p),
    getDisplayMatching: (r: Rectangle) => displayMatching(state.displayList, r),
    getCursorScreenPoint: () => ({ ...state.cursorPoint }),
    // With a window, the display matching its bounds is used for the conversion, even if the
    // rectangle lies on another display; without one, the rectangle itself picks the display.
    // `screenToDipRect` chooses in the same way.
    dipToScreenRect: (win: HostWindow | null, r: Rectangle) =>
      dipToScreenRect(displayMatching(state.displayList, win ? win.getBounds() : r), r),
    screenToDipRect: (win: HostWindow | null, r: Rectangle) =>
      screenToDipRect(displayMatching(state.displayList, win ? win.getBounds() : r), r),
    onDisplaysChanged: (l: () => void) => changed.subscribe(l),
  };
}

export function memoryCapturer(state: MemoryServiceState): HostCapturer {
  return {
    getSources: async (options) => {
      state.record("capturer", "getSources", [options]);
      // An id that starts with `screen:` counts as a screen and any other id as a window. Asking
      // for `["window"]` with the sources `screen:0:0` and `window:5:0` gives just the second.
      return state.capturableSources.filter((s) =>
        options.types.includes(s.id.startsWith("screen:") ? "screen" : "window"),
      );
    },
  };
}

export function memoryShell(state: MemoryServiceState): HostShell {
  return {
    trashItem: async (p: string) => {
      state.record("shell", "trashItem", [p]);
      // Noted for the test to read; the file on disk is not touched.
      state.trashed.push(p);
    },
    showItemInFolder: (p: string) => {
      state.record("shell", "showItemInFolder", [p]);
    },
    canShowFolders: async () => true,
    openPath: async (p: string) => {
      state.record("shell", "openPath", [p]);
      // `openExternal` adds to the same list, so `opened` keeps paths and addresses in the order
      // they were requested.
      state.opened.push(p);
      return "";
    },
    openExternal: async (url: string) => {
      state.record("shell", "openExternal", [url]);
      state.opened.push(url);
    },
  };
}

export function memoryMediaAccess(state: MemoryServiceState): HostMediaAccess {
  return {
    // Reads the state without leaving a record, unlike the three methods below.
    getStatus: (type: MediaAccessType) => state.mediaAccessStatus[type],
    askForAccess: async (type: "microphone" | "camera") => {
      state.record("mediaAccess", "askForAccess", [type]);
      // Asking does not change the status: anything other than `granted`, for example `denied`,
      // answers false until the test sets a new status.
      return state.mediaAccessStatus[type] === "granted";
    },
    isTrustedAccessibilityClient: (prompt: boolean) => {
      state.record("mediaAccess", "isTrustedAccessibilityClient", [prompt]);
      return state.accessibilityTrusted;
    },
    openSystemSettings: async (address: string) => {
      state.record("mediaAccess", "openSystemSettings", [address]);
    },
  };
}

/** Starts nothing: code under test that needs a utility process is given a fake client instead. */
export function memoryUtilityProcesses(state: MemoryServiceState): HostUtilityProcesses {
  return {
    fork: (modulePath, args, options): HostUtilityProcess => {
      // Recorded before the throw, so a test can still find the attempt with `callsOf`.
      state.record("utilityProcesses", "fork", [modulePath, args, options]);
      throw new Error("The in-memory host starts no utility processes; inject a fake client instead.");
    },
  };
}
