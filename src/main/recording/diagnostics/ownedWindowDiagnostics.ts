/**
 * Test-harness diagnostics, refused unless switched on by environment
 * variables: where a window the harness opened shows up in the native, shell
 * and application source lists, and (Windows development builds only) a
 * forced end of the screen capture utility process mid-take.
 */
import { hasControlCharacter } from "../../../shared/controlCharacters";
import type {
  DiagnosticSection,
  ListSection,
  NativeSection,
  OwnedWindowDiagnosticRequest,
  OwnedWindowDiagnosticResult,
} from "../../../shared/ipc/records";
import type { DesktopPlatformName } from "../../../shared/platform";

export const OWNED_WINDOW_DIAGNOSTICS_DISABLED = "Owned-window source diagnostics are disabled.";
export const CAPTURE_CRASH_DIAGNOSTICS_DISABLED = "Windows capture utility crash diagnostics are disabled.";
export const OWNED_WINDOW_TARGET_INVALID = "Owned capture window diagnostic target is invalid.";

/**
 * The gate values are passed in rather than read here, so a caller can try any combination.
 */
export interface WindowsCaptureCrashGates {
  platform: DesktopPlatformName;
  isPackaged: boolean;
  runMode: string | undefined;
  ownedWindowDiagnostics: string | undefined;
  captureProcessCrash: string | undefined;
}

/**
 * Only the exact string "1" switches the diagnostics on; undefined, "true" and "01" are all
 * refused.
 */
export function assertOwnedWindowDiagnosticsEnabled(value: string | undefined): void {
  if (value !== "1") throw new Error(OWNED_WINDOW_DIAGNOSTICS_DISABLED);
}

/**
 * Needs the general diagnostics switch as well as its own. The general one is tested first, so
 * when both are off the error names the owned-window diagnostics.
 */
export function assertWindowsCaptureCrashDiagnosticsEnabled(gates: WindowsCaptureCrashGates): void {
  assertOwnedWindowDiagnosticsEnabled(gates.ownedWindowDiagnostics);
  if (
    gates.platform !== "windows" ||
    gates.isPackaged ||
    gates.runMode !== "development" ||
    gates.captureProcessCrash !== "1"
  ) {
    throw new Error(CAPTURE_CRASH_DIAGNOSTICS_DISABLED);
  }
}

export type {
  DiagnosticSection,
  ListSection,
  NativeSection,
  OwnedWindowDiagnosticRequest,
  OwnedWindowDiagnosticResult,
};

/**
 * Accepts anything and returns a new object holding just the two checked fields, so extra
 * properties of the request go no further. Every refusal uses the same message, without saying
 * which field failed.
 */
export function validateOwnedWindowCaptureDiagnosticRequest(request: unknown): OwnedWindowDiagnosticRequest {
  if (typeof request !== "object" || request === null) throw new Error(OWNED_WINDOW_TARGET_INVALID);
  const { nativeWindowId, windowTitle } = request as Record<string, unknown>;
  if (typeof nativeWindowId !== "number" || !Number.isSafeInteger(nativeWindowId) || nativeWindowId <= 0) {
    throw new Error(OWNED_WINDOW_TARGET_INVALID);
  }
  // The title must have 1 to 240 UTF-16 code units and no control characters. It is not trimmed,
  // and later comparisons are exact, so surrounding spaces count.
  if (
    typeof windowTitle !== "string" ||
    windowTitle.length < 1 ||
    windowTitle.length > 240 ||
    hasControlCharacter(windowTitle)
  ) {
    throw new Error(OWNED_WINDOW_TARGET_INVALID);
  }
  return { nativeWindowId, windowTitle };
}

/**
 * A null or undefined windowId can never be the target, since the expected id is a positive
 * integer, but such an entry still counts in the totals and title matches.
 */
export interface DiagnosticEntry {
  windowId: number | null | undefined;
  title: string;
}

export interface NativeDiagnosticEntry extends DiagnosticEntry {
  bounds?: unknown;
  applicationIdentity?: string;
}

/**
 * Finds the target by id and counts titles separately, so the two can disagree. With id 42 titled
 * "Old" and id 7 bearing the expected title, the count is 1, targetById is true and
 * targetTitleExact is false.
 */
function summariseList(
  expected: OwnedWindowDiagnosticRequest,
  entries: readonly DiagnosticEntry[],
): ListSection {
  const target = entries.find((entry) => entry.windowId === expected.nativeWindowId);
  return {
    totalWindowCount: entries.length,
    exactTitleMatchCount: entries.filter((entry) => entry.title === expected.windowTitle).length,
    targetById: target !== undefined,
    targetTitleExact: target?.title === expected.windowTitle,
  };
}

/**
 * Unlike summariseList, it shows a missing target by leaving out the target key, and a found one
 * with its bounds and application identity.
 */
function summariseNative(
  expected: OwnedWindowDiagnosticRequest,
  entries: readonly NativeDiagnosticEntry[],
): NativeSection {
  const target = entries.find((entry) => entry.windowId === expected.nativeWindowId);
  const section: NativeSection = {
    totalCount: entries.length,
    exactTitleMatchCount: entries.filter((entry) => entry.title === expected.windowTitle).length,
  };
  if (target) {
    // The bounds are cloned so that the result shares no object with the list entry.
    section.target = {
      nativeWindowId: expected.nativeWindowId,
      titleExact: target.title === expected.windowTitle,
      bounds: target.bounds === undefined ? undefined : structuredClone(target.bounds),
      applicationIdentity: target.applicationIdentity,
    };
  }
  return section;
}

/**
 * Builds the three sections from lists that are already read, so each is marked ok;
 * diagnoseOwnedCaptureWindow is the variant that reads the lists and records failures.
 */
export function summarizeOwnedWindowCaptureDiagnostics(
  expected: OwnedWindowDiagnosticRequest,
  native: readonly NativeDiagnosticEntry[],
  shell: readonly DiagnosticEntry[],
  application: readonly DiagnosticEntry[],
): Pick<OwnedWindowDiagnosticResult, "native" | "shell" | "application"> {
  return {
    native: { ok: true, ...summariseNative(expected, native) },
    shell: { ok: true, ...summariseList(expected, shell) },
    application: { ok: true, ...summariseList(expected, application) },
  };
}

/** The three lists the diagnostic reads, each already mapped to entries. */
export interface OwnedWindowListSources {
  nativeWindows(): Promise<readonly NativeDiagnosticEntry[]>;
  shellWindowSources(): Promise<readonly DiagnosticEntry[]>;
  applicationWindowSources(): Promise<readonly DiagnosticEntry[]>;
}

/**
 * Thrown values need not be Error objects; others are turned into text so that a section always
 * carries a string.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function diagnoseOwnedCaptureWindow(
  request: unknown,
  lists: OwnedWindowListSources,
): Promise<OwnedWindowDiagnosticResult> {
  // Runs outside the try blocks, so an invalid request rejects the whole call before any list is
  // read.
  const expected = validateOwnedWindowCaptureDiagnosticRequest(request);
  const result: OwnedWindowDiagnosticResult = {
    expected,
    native: { ok: false },
    shell: { ok: false },
    application: { ok: false },
  };
  // Each list has its own try block, so a failure marks only its section and the next list is
  // still read. The lists are read one after another, and an error while summarising is recorded
  // in the same way.
  try {
    result.native = { ok: true, ...summariseNative(expected, await lists.nativeWindows()) };
  } catch (error) {
    result.native = { ok: false, error: failureText(error) };
  }
  try {
    result.shell = { ok: true, ...summariseList(expected, await lists.shellWindowSources()) };
  } catch (error) {
    result.shell = { ok: false, error: failureText(error) };
  }
  try {
    result.application = { ok: true, ...summariseList(expected, await lists.applicationWindowSources()) };
  } catch (error) {
    result.application = { ok: false, error: failureText(error) };
  }
  return result;
}
