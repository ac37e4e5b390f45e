/**
 * Where a captured source lies, at which pixel scale it is encoded, and the
 * size policy of the "1080p" and "4k" settings. Everything here but
 * `resolveCaptureGeometry` is a pure function of its inputs; the geometry is
 * resolved once by the first capture run and kept for the whole take.
 */
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { PRODUCT_NAME } from "../../shared/product";
import type { Rect } from "../../shared/project";
import type { NativeDisplayRecord, NativeWindowRecord } from "./nativeModules";
import type { RecordingResolutionChoice, RecordingSource } from "./recordingConfig";
import type { NativeDisplayPlacement } from "./sourceIdentity";
import type { CaptureGeometry } from "./takeRecord";

/**
 * Inclusive upper limit both for a display's reported scale and for the scale handed to the
 * encoder.
 */
export const MAX_PLAUSIBLE_SCALE = 4;
/**
 * Also the floor of the preset calculation. A 1080p cap reaches it at the latest when a source's
 * long edge passes 122880, since 1920 / 122880 is 1/64.
 */
export const MIN_ENCODER_SCALE = 1 / 64;
/**
 * Inclusive: a take of 2000 ms is measured, one of 1999 ms keeps the requested rate.
 */
export const MIN_FPS_MEASUREMENT_MS = 2000;

/** Output bounds (long edge, short edge) of each capped resolution setting. */
export const CAPTURE_SIZE_PRESETS = {
  "1080p": { longEdge: 1920, shortEdge: 1080 },
  "4k": { longEdge: 3840, shortEdge: 2160 },
} as const;

export type { Rect };

export interface Size {
  width: number;
  height: number;
}

/** A shell display as the geometry needs it: logical bounds and the shell's conversion to physical pixels. */
export interface GeometryShellDisplay {
  displayId: number;
  bounds: Rect;
  /**
   * Compared for exact equality with the native bounds on Windows, so a conversion that is off by
   * a single pixel or a fraction leaves the display unpaired.
   */
  physicalBounds: Rect;
  scaleFactor: number;
}

/**
 * Joins the two views of one display: the id and physical bounds come from the native record, the
 * logical bounds and scale from the shell. Sources are looked up by this native id.
 */
export interface WindowsMappedDisplay {
  displayId: number;
  logicalBounds: Rect;
  physicalBounds: Rect;
  scaleFactor: number;
}

/**
 * One source rectangle in two spaces. Both members are positions on the whole desktop, not
 * relative to the display, and their ratio converts pointer positions.
 */
export interface WindowsInteractionGeometry {
  physicalBounds: Rect;
  logicalBounds: Rect;
}

/** A display in logical desktop coordinates, native or shell. */
export interface LogicalDisplay {
  displayId: number;
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
}

/**
 * Bounds are in logical desktop units. On Windows they are converted from physical pixels first,
 * and a window that cannot be converted gets no entry.
 */
export interface LogicalWindow {
  windowId: number;
  bounds: Rect;
}

/**
 * Records which rule chose the scale. The two fallback values mean that no particular display was
 * identified, and resolveCaptureGeometry logs them as a warning.
 */
export type CaptureScaleBasis =
  | "downscale-requested"
  | "no-display-source"
  | "target-display"
  | "window-host-display"
  | "unanimous-fallback"
  | "unknown-fallback";

export interface CaptureScaleDecision {
  scale: number;
  basis: CaptureScaleBasis;
  /**
   * Set only for "target-display" and "window-host-display"; the other rules choose a scale
   * without settling on a display.
   */
  display: LogicalDisplay | null;
}

export interface CaptureResolutionPreset {
  scale: number;
  /**
   * True when the resolution setting lowered the scale, not when the even rounding took a pixel
   * off.
   */
  constrained: boolean;
  /**
   * Null when the source size is unknown. On Windows a null here makes
   * buildNativeCaptureGeometryFields throw for a screen, area or window.
   */
  physicalSize: Size | null;
}

/**
 * The plain pair is the source's size in its own units, the physical pair the size in encoded
 * pixels. For iOS frames the two are equal.
 */
export interface RecordingResolution {
  width: number;
  height: number;
  physicalWidth: number;
  physicalHeight: number;
}

export type CaptureMode = "scstream" | "cg-fallback" | "wgc" | "gdi";

export interface CaptureStartResult {
  mode: CaptureMode;
  fps: number;
  startEpochMs?: number;
}

/**
 * An import has no display behind it, so the functions below treat it like an iOS source wherever
 * a display or scale would be needed.
 */
type SourceLike = RecordingSource | { type: "import"; [key: string]: unknown };

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/** Nearest whole number, halves up (also for negative values, unlike a symmetric round). */
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/**
 * The lower limit is 1 here but 1/64 in sanitizeEncoderScale: a display scale below 1 is
 * disbelieved, whereas an encoder scale may well shrink the source.
 */
export function isPlausibleScaleFactor(value: unknown): value is number {
  return finite(value) && value >= 1 && value <= MAX_PLAUSIBLE_SCALE;
}

/**
 * Out-of-range values fall back to 1 and are not clamped to the nearest limit, so 9 becomes 1, not
 * 4.
 */
export function sanitizeEncoderScale(value: unknown): number {
  return finite(value) && value >= MIN_ENCODER_SCALE && value <= MAX_PLAUSIBLE_SCALE ? value : 1;
}

/** Encoders need even extents of at least 2. */
export function encoderExtent(value: number): number {
  // NaN and infinities count as 0 and are then raised to 1, which the odd step turns into 0 and
  // the last line into 2.
  let v = Math.max(1, roundHalfUp(finite(value) ? value : 0));
  // Odd values go down, not up, so that an extent rounded near a preset's bound is not pushed past
  // it: 1921 becomes 1920.
  if (v % 2 === 1) v -= 1;
  return Math.max(2, v);
}

/**
 * Exact comparison with no tolerance, because the display pairing prefers no match to a doubtful
 * one.
 */
export function sameBounds(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The position may be negative, as for a display left of the main one, but the extents must be
 * above zero. Callers rely on this before they divide by a width or height.
 */
export function isPositiveBounds(r: Rect | null | undefined): r is Rect {
  return !!r && [r.x, r.y, r.width, r.height].every(finite) && r.width > 0 && r.height > 0;
}

/**
 * Shared edges count as inside, so a window that fills its display exactly is contained, while one
 * reaching a single pixel beyond it is not.
 */
export function containsBounds(outer: Rect, inner: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/**
 * A missing width or height becomes 0, which isPositiveBounds then rejects, so an incomplete
 * native record drops out of the pairing without an error.
 */
const rectOf = (d: { x: number; y: number; width?: number; height?: number }): Rect => ({
  x: d.x,
  y: d.y,
  width: finite(d.width) ? d.width : 0,
  height: finite(d.height) ? d.height : 0,
});

/** Pairs Windows' physical-pixel displays with shell displays; anything ambiguous stays unpaired. */
export function mapWindowsNativeDisplays(
  nativeDisplays: readonly NativeDisplayPlacement[],
  shellDisplays: readonly GeometryShellDisplay[],
): WindowsMappedDisplay[] {
  const physical = nativeDisplays.filter(
    (d) => d.coordinateSpace === "physical-pixels" && isPositiveBounds(rectOf(d)),
  );
  const claimed = new Set<GeometryShellDisplay>();
  const result: WindowsMappedDisplay[] = [];
  for (const native of physical) {
    const bounds = rectOf(native);
    // The count includes the display itself, so 1 means unique. Mirrored displays with equal
    // bounds are all skipped, as nothing could tell them apart.
    if (physical.filter((o) => sameBounds(rectOf(o), bounds)).length !== 1) continue;
    // Searches the full list, not just the usable records, because later lookups go by id and a
    // repeated id could lead to the wrong display.
    if (nativeDisplays.filter((o) => o.displayId === native.displayId).length !== 1) continue;
    const candidates = shellDisplays.filter(
      (s) => !claimed.has(s) && isPositiveBounds(s.physicalBounds) && sameBounds(s.physicalBounds, bounds),
    );
    if (candidates.length !== 1) continue;
    const shell = candidates[0] as GeometryShellDisplay;
    claimed.add(shell);
    // The scale comes from the shell so that it agrees with the shell's logical bounds, even if
    // the native record reports another one.
    result.push({
      displayId: native.displayId,
      logicalBounds: { ...shell.bounds },
      physicalBounds: bounds,
      scaleFactor: shell.scaleFactor,
    });
  }
  return result;
}

/** A display-relative logical area as display-relative physical pixels; edges are rounded, not sizes. */
export function areaRectToPhysicalPixels(area: Rect, display: WindowsMappedDisplay): Rect | null {
  const { logicalBounds: logical, physicalBounds: physical } = display;
  // Besides rejecting empty areas, this keeps the divisions below away from zero.
  if (!isPositiveBounds(area) || !isPositiveBounds(logical) || !isPositiveBounds(physical)) return null;
  const left = area.x;
  const top = area.y;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  // The area is relative to the display's corner, so its limits are 0 and the display's size, not
  // its desktop position. An area that sticks out is refused, not clipped.
  if (left < 0 || top < 0 || right > logical.width || bottom > logical.height) return null;
  // Each axis takes its ratio from the bounds and not from scaleFactor, so that the full logical
  // extent lands exactly on the full physical one.
  const sx = physical.width / logical.width;
  const sy = physical.height / logical.height;
  // Rounding edges lets two adjoining areas share a border without a gap or overlap. At 1.5, x 1
  // with width 1 runs from 1.5 to 3, rounded to 2 and 3, so it is 1 pixel wide, where rounding the
  // size would give 2.
  const l = roundHalfUp(left * sx);
  const t = roundHalfUp(top * sy);
  const r = roundHalfUp(right * sx);
  const b = roundHalfUp(bottom * sy);
  // A tiny area can have both edges round to the same pixel: at 1.5, x 0.1 to 0.3 becomes 0 to 0.
  if (r <= l || b <= t) return null;
  return { x: l, y: t, width: r - l, height: b - t };
}

/**
 * Finds the source in both coordinate spaces, or returns null when the display, window or area
 * cannot be matched without doubt. iOS and import sources also give null. The caller decides
 * whether null is an error, which depends on cursor tracking.
 */
export function buildWindowsInteractionGeometry(input: {
  source: SourceLike;
  displays: readonly WindowsMappedDisplay[];
  windows: readonly NativeWindowRecord[];
}): WindowsInteractionGeometry | null {
  const { source, displays, windows } = input;
  if (source.type === "screen" || source.type === "area") {
    // Filtering instead of taking the first hit makes a duplicate id count as unknown.
    const matches = displays.filter((d) => d.displayId === source.displayId);
    if (matches.length !== 1) return null;
    const display = matches[0] as WindowsMappedDisplay;
    if (source.type === "screen") {
      return { physicalBounds: { ...display.physicalBounds }, logicalBounds: { ...display.logicalBounds } };
    }
    const crop = areaRectToPhysicalPixels(source.rect, display);
    if (!crop) return null;
    // Both origins turn the display-relative area into desktop positions. The physical side uses
    // the rounded crop while the logical side keeps the exact area, so their ratio can differ
    // slightly from the display's scale.
    return {
      physicalBounds: {
        x: display.physicalBounds.x + crop.x,
        y: display.physicalBounds.y + crop.y,
        width: crop.width,
        height: crop.height,
      },
      logicalBounds: {
        x: display.logicalBounds.x + source.rect.x,
        y: display.logicalBounds.y + source.rect.y,
        width: source.rect.width,
        height: source.rect.height,
      },
    };
  }
  if (source.type === "window") {
    const found = windows.filter((w) => w.windowId === source.windowId);
    if (found.length !== 1) return null;
    const win = found[0] as NativeWindowRecord;
    // Bounds in another coordinate space cannot be compared with the physical display bounds
    // below.
    if (win.coordinateSpace !== "physical-pixels" || !isPositiveBounds(win.bounds)) return null;
    // The window must lie wholly within one display. Across two displays of different scale, no
    // single ratio would convert all of it.
    const hosts = displays.filter((d) => containsBounds(d.physicalBounds, win.bounds));
    if (hosts.length !== 1) return null;
    const host = hosts[0] as WindowsMappedDisplay;
    // Physical to logical, the inverse of the area conversion. On a display at physical 1920 and
    // logical 1280 with ratio 2/3, a window at physical x 2220 lands at 1280 + 300 * 2/3 = 1480.
    // Nothing is rounded here.
    const rx = host.logicalBounds.width / host.physicalBounds.width;
    const ry = host.logicalBounds.height / host.physicalBounds.height;
    return {
      physicalBounds: { ...win.bounds },
      logicalBounds: {
        x: host.logicalBounds.x + (win.bounds.x - host.physicalBounds.x) * rx,
        y: host.logicalBounds.y + (win.bounds.y - host.physicalBounds.y) * ry,
        width: win.bounds.width * rx,
        height: win.bounds.height * ry,
      },
    };
  }
  return null;
}

/**
 * The result is relative to the source's top left corner, not to the desktop. With physical
 * 2070,75 at 300x150 and a logical size of 200x100, the point 2220,150 becomes 100,50. Points
 * outside the source are not clamped and give negative or oversized values. The physical extents
 * must not be zero, which buildWindowsInteractionGeometry ensures.
 */
export function mapWindowsPhysicalPointToSource(
  point: { x: number; y: number },
  geometry: WindowsInteractionGeometry,
): { x: number; y: number } {
  const { physicalBounds: p, logicalBounds: l } = geometry;
  return {
    x: ((point.x - p.x) / p.width) * l.width,
    y: ((point.y - p.y) / p.height) * l.height,
  };
}

/**
 * The rectangle's own x and y serve as the point. Its size is scaled without the origin, since a
 * length does not shift.
 */
export function mapWindowsPhysicalBoundsToSource(bounds: Rect, geometry: WindowsInteractionGeometry): Rect {
  const corner = mapWindowsPhysicalPointToSource(bounds, geometry);
  const { physicalBounds: p, logicalBounds: l } = geometry;
  return {
    ...corner,
    width: bounds.width * (l.width / p.width),
    height: bounds.height * (l.height / p.height),
  };
}

/**
 * Builds the part of the start options that differs by platform. Windows gets whole physical
 * pixels for crop and output, while other platforms get the logical crop and a scale factor.
 */
export function buildNativeCaptureGeometryFields(input: {
  platform: DesktopPlatformName;
  source: SourceLike;
  captureScale: number;
  outputSizePixels: Size | null;
  windowsDisplay: WindowsMappedDisplay | null;
}): Record<string, unknown> {
  const { platform, source, captureScale, outputSizePixels, windowsDisplay } = input;
  const noDisplay = source.type === "ios" || source.type === "import";
  if (platform !== "windows") {
    if (source.type === "area") return { cropRect: { ...source.rect }, captureScale };
    return { captureScale };
  }
  // Must precede the size check, because iOS and import sources have no source size and would
  // otherwise be refused.
  if (noDisplay) return {};
  // encoderExtent already yields even numbers of at least 2, so after resolveCaptureGeometry the
  // case that fails here is a missing size. With native resolution the earlier size check does not
  // apply, and an unknown Windows source is stopped at this point.
  const even = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v > 0 && v % 2 === 0;
  if (!outputSizePixels || !even(outputSizePixels.width) || !even(outputSizePixels.height)) {
    throw new Error("Windows capture requires a known, even output pixel size.");
  }
  const outputSize = { width: outputSizePixels.width, height: outputSizePixels.height };
  if (source.type === "area") {
    // Only an area needs the mapping here, to convert its crop. A screen or window passes on just
    // the output size.
    if (!windowsDisplay)
      throw new Error("The selected Windows display could not be mapped to its physical pixels.");
    const crop = areaRectToPhysicalPixels(source.rect, windowsDisplay);
    if (!crop) throw new Error("The selected Windows capture area has no usable physical pixel bounds.");
    return { cropRectPixels: crop, outputSizePixels: outputSize };
  }
  return { outputSizePixels: outputSize };
}

/**
 * Returns the source's top left corner in logical desktop units. Native displays take precedence
 * over shell displays with the same id.
 */
export function pickCaptureOrigin(
  source: SourceLike,
  nativeDisplays: readonly LogicalDisplay[],
  shellDisplays: readonly GeometryShellDisplay[],
  nativeWindows: readonly LogicalWindow[],
): { x: number; y: number } {
  if (source.type === "screen" || source.type === "area") {
    const offset = source.type === "area" ? { x: source.rect.x, y: source.rect.y } : { x: 0, y: 0 };
    const native = nativeDisplays.find((d) => d.displayId === source.displayId);
    if (native) return { x: native.x + offset.x, y: native.y + offset.y };
    const shell = shellDisplays.find((d) => d.displayId === source.displayId);
    if (shell) return { x: shell.bounds.x + offset.x, y: shell.bounds.y + offset.y };
    // With no matching display, the area's offset is used as if its display began at 0,0, and a
    // full screen gets 0,0.
    return offset;
  }
  if (source.type === "window") {
    const win = nativeWindows.find((w) => w.windowId === source.windowId);
    return win ? { x: win.bounds.x, y: win.bounds.y } : { x: 0, y: 0 };
  }
  return { x: 0, y: 0 };
}

/**
 * Tries the rules from the most specific to the vaguest: the requested display, then the display
 * under the window, then a scale shared by all displays, and finally 1.
 */
export function resolveCaptureScale(input: {
  source: SourceLike;
  captureRetina: boolean;
  nativeDisplays: readonly LogicalDisplay[];
  shellDisplays: readonly GeometryShellDisplay[];
  nativeWindows: readonly LogicalWindow[];
}): CaptureScaleDecision {
  const { source, captureRetina, nativeDisplays, shellDisplays, nativeWindows } = input;
  // Comes before any lookup, so the decision carries no display even when one could be found. For
  // a window source this leaves the reported display size null.
  if (!captureRetina) return { scale: 1, basis: "downscale-requested", display: null };
  if (source.type === "ios" || source.type === "import") {
    return { scale: 1, basis: "no-display-source", display: null };
  }
  const shellAsLogical: LogicalDisplay[] = shellDisplays.map((s) => ({
    displayId: s.displayId,
    ...s.bounds,
    scaleFactor: s.scaleFactor,
  }));
  if (source.type === "screen" || source.type === "area") {
    // A display whose scale is implausible is treated as not found, and the shared-scale fallback
    // below decides instead.
    const target = nativeDisplays.find(
      (d) => d.displayId === source.displayId && isPlausibleScaleFactor(d.scaleFactor),
    );
    if (target) return { scale: target.scaleFactor, basis: "target-display", display: target };
  }
  if (source.type === "window") {
    const win = nativeWindows.find((w) => w.windowId === source.windowId);
    if (win) {
      // The window's centre picks the display, so a window that spans two of them takes the scale
      // of the one holding its middle.
      const cx = win.bounds.x + win.bounds.width / 2;
      const cy = win.bounds.y + win.bounds.height / 2;
      // The near edge is included and the far edge is not, so a centre exactly on the border of
      // two adjoining displays belongs to just one of them.
      const hosts = (list: readonly LogicalDisplay[]) =>
        list.find(
          (d) =>
            d.width > 0 &&
            d.height > 0 &&
            cx >= d.x &&
            cx < d.x + d.width &&
            cy >= d.y &&
            cy < d.y + d.height &&
            isPlausibleScaleFactor(d.scaleFactor),
        );
      // Shell displays are searched only if no native display holds the centre.
      const host = hosts(nativeDisplays) ?? hosts(shellAsLogical);
      if (host) return { scale: host.scaleFactor, basis: "window-host-display", display: host };
    }
  }
  // Both lists are pooled, so a disagreement between the native module and the shell also rules
  // out the shared scale.
  const scales = [...nativeDisplays, ...shellAsLogical]
    .map((d) => d.scaleFactor)
    .filter(isPlausibleScaleFactor);
  // If all plausible scales agree, it does not matter which display was meant. Scales of 2 and 1
  // disagree and lead to 1. The length check is needed because every() is true for an empty list.
  if (scales.length > 0 && scales.every((s) => s === scales[0])) {
    return { scale: scales[0] as number, basis: "unanimous-fallback", display: null };
  }
  return { scale: 1, basis: "unknown-fallback", display: null };
}

/** Caps the encoded output at the preset's bound; never enlarges. */
export function applyCaptureResolutionPreset(input: {
  baseScale: number;
  sourceSize: Size | null | undefined;
  resolutionMode: RecordingResolutionChoice | string;
}): CaptureResolutionPreset {
  const base = sanitizeEncoderScale(input.baseScale);
  const size = input.sourceSize;
  // Without a size there is no ratio to work out, so the setting is ignored and only the cleaned
  // base scale is returned.
  if (!size || !finite(size.width) || !finite(size.height) || size.width <= 0 || size.height <= 0) {
    return { scale: base, constrained: false, physicalSize: null };
  }
  let scale = base;
  if (input.resolutionMode !== "native") {
    // Any setting other than "native" and "4k" gets the 1080p bounds.
    const preset = input.resolutionMode === "4k" ? CAPTURE_SIZE_PRESETS["4k"] : CAPTURE_SIZE_PRESETS["1080p"];
    // The bounds turn with the source, so 1080x1920 fits 1080p in full. A square counts as
    // landscape and is held by the short edge: 2000x2000 gets 1080 / 2000 = 0.54.
    const landscape = size.width >= size.height;
    const boundW = landscape ? preset.longEdge : preset.shortEdge;
    const boundH = landscape ? preset.shortEdge : preset.longEdge;
    // The smaller ratio keeps both edges within the bounds and the aspect ratio intact. For
    // 1000x500 under 1080p the ratios are 1.92 and 2.16, so 1.92 applies.
    const presetScale = Math.min(boundW / size.width, boundH / size.height);
    if (Number.isFinite(presetScale) && presetScale > 0) {
      // The base is applied last so that a small source keeps its own scale and is not blown up to
      // fill the preset.
      scale = Math.min(base, Math.max(MIN_ENCODER_SCALE, presetScale));
    }
  }
  // The tiny margin keeps a difference of mere floating-point noise from counting as a constraint.
  // Width and height are rounded separately, so the output's aspect ratio can be off by a pixel or
  // so.
  return {
    scale,
    constrained: base - scale > 2 ** -52,
    physicalSize: { width: encoderExtent(size.width * scale), height: encoderExtent(size.height * scale) },
  };
}

/**
 * Works out the size to report for a recording. A size the encoder reported takes precedence for
 * the physical pair of display sources, and calculated values fill in when it is absent.
 */
export function resolveCaptureResolution(input: {
  source: SourceLike;
  scale: number;
  encoded: Size | null | undefined;
  iosFrameDims?: Size | null;
  resolutionMode: RecordingResolutionChoice | string;
  targetDisplaySize?: Size | null;
  targetSourceSize?: Size | null;
}): RecordingResolution {
  // The result is never zero, which the division of the encoded size further down depends on.
  const scale = sanitizeEncoderScale(input.scale);
  const positive = (s: Size | null | undefined): s is Size =>
    !!s && finite(s.width) && finite(s.height) && s.width > 0 && s.height > 0;
  const scaled = (w: number, h: number) => ({
    physicalWidth: encoderExtent(w * scale),
    physicalHeight: encoderExtent(h * scale),
  });
  const { source, encoded } = input;
  // iOS frames are already pixels, so both pairs are the same and the scale plays no part.
  if (source.type === "ios" && positive(input.iosFrameDims)) {
    const { width, height } = input.iosFrameDims;
    return { width, height, physicalWidth: width, physicalHeight: height };
  }
  if (source.type === "area") {
    // The area's own size is known from the selection, so display and source sizes are not
    // consulted.
    const width = roundHalfUp(source.rect.width);
    const height = roundHalfUp(source.rect.height);
    if (positive(encoded))
      return { width, height, physicalWidth: encoded.width, physicalHeight: encoded.height };
    return { width, height, ...scaled(width, height) };
  }
  // The source size goes first, so that a window is not reported with the size of the display it
  // is on.
  const known = positive(input.targetSourceSize)
    ? input.targetSourceSize
    : positive(input.targetDisplaySize)
      ? input.targetDisplaySize
      : null;
  if (positive(encoded)) {
    // With no known size, the scale is undone: 2880 encoded pixels at scale 2 are reported as
    // 1440.
    const width = known ? roundHalfUp(known.width) : roundHalfUp(encoded.width / scale);
    const height = known ? roundHalfUp(known.height) : roundHalfUp(encoded.height / scale);
    return { width, height, physicalWidth: encoded.width, physicalHeight: encoded.height };
  }
  if (known) {
    return {
      width: roundHalfUp(known.width),
      height: roundHalfUp(known.height),
      ...scaled(known.width, known.height),
    };
  }
  // Nothing is known about the source at this point, so the setting's nominal size stands in for
  // it, still multiplied by the scale: at 0.5 the physical size is 1920x1080.
  if (input.resolutionMode === "4k") return { width: 3840, height: 2160, ...scaled(3840, 2160) };
  if (input.resolutionMode === "native" && positive(input.targetDisplaySize)) {
    const { width, height } = input.targetDisplaySize;
    return { width, height, ...scaled(width, height) };
  }
  return { width: 1920, height: 1080, ...scaled(1920, 1080) };
}

/**
 * Reads the module's answer field by field and replaces what is unusable, so it does not reject a
 * bad answer. A value that is not an object gives "scstream" at the requested rate.
 */
export function parseCaptureStartResult(value: unknown, requestedFps: number): CaptureStartResult {
  // An unusable requested rate becomes 0, so the returned fps is 0 when the answer holds no usable
  // rate either.
  const requested = finite(requestedFps) && requestedFps > 0 ? requestedFps : 0;
  if (typeof value !== "object" || value === null) return { mode: "scstream", fps: requested };
  const record = value as Record<string, unknown>;
  const mode: CaptureMode =
    record.mode === "cg-fallback" || record.mode === "wgc" || record.mode === "gdi"
      ? record.mode
      : "scstream";
  const fps = finite(record.fps) && record.fps > 0 ? record.fps : requested;
  const result: CaptureStartResult = { mode, fps };
  // The key is left off entirely when the time is missing, zero or invalid, so callers can test
  // for its presence.
  if (finite(record.startEpochMs) && record.startEpochMs > 0) result.startEpochMs = record.startEpochMs;
  return result;
}

/**
 * The other modes count as full capture paths, "gdi" and any unknown value included.
 */
export function isDegradedCaptureMode(mode: unknown): boolean {
  return mode === "cg-fallback";
}

/**
 * Replaces the requested rate with the measured average for a degraded take, where frames may come
 * in far more slowly than asked for.
 */
export function resolveRecordedFps(input: {
  mode: unknown;
  requestedFps: number;
  framesEncoded: unknown;
  durationMs: unknown;
}): number {
  const { mode, requestedFps, framesEncoded, durationMs } = input;
  // All four conditions must hold before measuring. A single frame spans no interval, and a very
  // short take would give an unsteady average.
  if (
    !isDegradedCaptureMode(mode) ||
    !(finite(requestedFps) && requestedFps > 0) ||
    !(finite(framesEncoded) && framesEncoded >= 2) ||
    !(finite(durationMs) && durationMs >= MIN_FPS_MEASUREMENT_MS)
  ) {
    return requestedFps;
  }
  const measured = framesEncoded / (durationMs / 1000);
  // The measurement can only lower the rate: 5000 frames in 20 s would be 250 fps, and the
  // requested 60 is returned.
  if (!Number.isFinite(measured) || measured <= 0 || measured > requestedFps) return requestedFps;
  // Rounds to two decimals: 301 frames in 20.5 s are 14.6829..., returned as 14.68.
  return Math.floor(measured * 100 + 0.5) / 100;
}

/**
 * Only the requested rate is filled in. The 15-20 range is fixed wording, so the rate measured
 * after the take may lie outside it.
 */
export function describeCaptureDegradation(requestedFps: number): string {
  return `Recording in compatibility mode: macOS did not offer ${PRODUCT_NAME} its fast capture path (ScreenCaptureKit reported no displays), so this take is being captured a frame at a time. Your recording is running and is being saved — but it will be closer to 15-20 fps than the ${String(requestedFps)} you asked for.`;
}

// ------------------------------------------------------------- resolution of a take

export interface CaptureGeometryDeps {
  platform: DesktopPlatformName;
  /** Untagged; the lines carry the session's "[RecordingSession]" tag, as the geometry is the take's. */
  log: Logger;
  /**
   * The module or either method may be absent. The lists are then empty, and the checks further
   * down decide whether the take can go on.
   */
  screen: {
    getDisplays?(): Promise<NativeDisplayRecord[]>;
    getWindows?(onScreenOnly: boolean): Promise<NativeWindowRecord[]>;
  } | null;
  /** The shell's displays with their physical bounds; read at the moment of the call. */
  shellDisplays(): GeometryShellDisplay[];
  /** Whether the take tracks the cursor (Windows refuses without an exact mapping then). */
  trackCursor: boolean;
  /** Stub recording allowed and the screen module is the stub: the two refusals are waived. */
  stubWaiver: boolean;
}

/** Decides where the source lies, its scale and the screen module's geometry fields. */
export async function resolveCaptureGeometry(
  deps: CaptureGeometryDeps,
  source: SourceLike,
  captureRetina: boolean,
  resolutionMode: RecordingResolutionChoice | string,
): Promise<CaptureGeometry> {
  const log = taggedLogger("RecordingSession", deps.log);
  // Every other platform takes the branch where native coordinates are already logical.
  const windows = deps.platform === "windows";
  const displaySource = source.type === "screen" || source.type === "area" || source.type === "window";
  let nativeDisplays: NativeDisplayRecord[] = [];
  let nativeWindows: NativeWindowRecord[] = [];
  // iOS and import sources skip the native queries, since no display or window list bears on them.
  if (displaySource && deps.screen) {
    try {
      const listed = await deps.screen.getDisplays?.();
      nativeDisplays = Array.isArray(listed) ? listed : [];
    } catch (error) {
      log.warn("Failed to resolve native capture geometry:", error);
    }
    // A separate try, so that a failure to list displays does not also cost the window's bounds.
    if (source.type === "window") {
      try {
        const listed = await deps.screen.getWindows?.(false);
        nativeWindows = Array.isArray(listed) ? listed : [];
      } catch (error) {
        log.warn("Failed to resolve native capture geometry:", error);
      }
    }
  }
  // Read after the awaits above, so the shell's layout is as close as possible in time to the
  // native lists it is paired with.
  const shellDisplays = deps.shellDisplays();
  const mapped = windows ? mapWindowsNativeDisplays(nativeDisplays, shellDisplays) : [];
  // On Windows an unpaired display is left out, because its native numbers are physical pixels and
  // would be mistaken for logical ones. Elsewhere, coordinates that are not finite become 0.
  const logicalDisplays: LogicalDisplay[] = windows
    ? mapped.map((d) => ({ displayId: d.displayId, ...d.logicalBounds, scaleFactor: d.scaleFactor }))
    : nativeDisplays.map((d) => ({
        displayId: d.displayId,
        x: finite(d.x) ? d.x : 0,
        y: finite(d.y) ? d.y : 0,
        width: finite(d.width) ? d.width : 0,
        height: finite(d.height) ? d.height : 0,
        scaleFactor: d.scaleFactor,
      }));
  // Has to come before the logical windows, which take their converted bounds from it.
  const interaction = windows
    ? buildWindowsInteractionGeometry({ source, displays: mapped, windows: nativeWindows })
    : null;
  // A Windows window without an exact mapping is dropped here, which leaves its source size
  // unknown for the checks below.
  const logicalWindows: LogicalWindow[] = windows
    ? source.type === "window" && interaction
      ? [{ windowId: source.windowId, bounds: { ...interaction.logicalBounds } }]
      : []
    : nativeWindows.map((w) => ({ windowId: w.windowId, bounds: { ...w.bounds } }));

  const decision = resolveCaptureScale({
    source,
    captureRetina,
    nativeDisplays: logicalDisplays,
    shellDisplays,
    nativeWindows: logicalWindows,
  });
  const target = source.type === "screen" || source.type === "area" ? ` display=${source.displayId}` : "";
  const line = `Capture scale ${decision.scale} (${decision.basis}) for ${source.type}${target}; ${logicalDisplays.length} native display(s), ${shellDisplays.length} shell display(s).`;
  // The take may still start on a fallback scale, so the warning is the trace that explains a
  // wrong capture size later.
  if (decision.basis === "unanimous-fallback" || decision.basis === "unknown-fallback") {
    log.warn(`${line} Target display NOT identified.`);
  } else {
    log.info(line);
  }

  const sizeOf = (r: { width: number; height: number } | null | undefined): Size | null =>
    r && finite(r.width) && finite(r.height) && r.width > 0 && r.height > 0
      ? { width: r.width, height: r.height }
      : null;
  // Logical size of the display involved. For a window it is the host display's, which is known
  // only if the scale was chosen through that display.
  let displaySize: Size | null = null;
  if (source.type === "screen" || source.type === "area") {
    displaySize = sizeOf(logicalDisplays.find((d) => d.displayId === source.displayId) ?? decision.display);
  } else {
    displaySize = sizeOf(decision.display);
  }
  // Size of what is captured, in logical units. It stays null for iOS and import sources and for a
  // screen or window that was not found.
  let sourceSize: Size | null = null;
  if (source.type === "area") sourceSize = sizeOf(source.rect);
  else if (source.type === "screen") sourceSize = displaySize;
  else if (source.type === "window") {
    sourceSize = sizeOf(logicalWindows.find((w) => w.windowId === source.windowId)?.bounds);
  }

  const noDisplay = source.type === "ios" || source.type === "import";
  // Both refusals run before any field is built. A wrong mapping would misplace the cursor, and an
  // unknown size would leave the resolution limit without effect.
  if (!deps.stubWaiver) {
    if (windows && !noDisplay && deps.trackCursor && !interaction) {
      throw new Error(
        "Cursor tracking requires an exact Windows physical-to-logical source mapping. Refresh the recording sources, keep a captured window within one display, and try again.",
      );
    }
    // Native resolution passes here because it has no limit to work out.
    if (resolutionMode !== "native" && !noDisplay && !sourceSize) {
      const kind = source.type === "window" ? "window" : "display";
      throw new Error(
        `Cannot apply the ${resolutionMode} recording limit because the selected ${kind}'s exact dimensions are unavailable. Refresh the recording sources and select it again, or choose Native resolution.`,
      );
    }
  }
  // Starts from the logical size and the display's scale, so for a 1000x500 area at scale 2 the
  // 1080p setting yields 1.92 and an output of 1920x960.
  const preset = applyCaptureResolutionPreset({ baseScale: decision.scale, sourceSize, resolutionMode });
  const windowsDisplay =
    windows && (source.type === "screen" || source.type === "area")
      ? (mapped.find((d) => d.displayId === source.displayId) ?? null)
      : null;
  const fields = buildNativeCaptureGeometryFields({
    platform: deps.platform,
    source,
    captureScale: preset.scale,
    outputSizePixels: preset.physicalSize,
    windowsDisplay,
  });
  if (resolutionMode !== "native") {
    const size = preset.physicalSize
      ? `${preset.physicalSize.width}x${preset.physicalSize.height}`
      : "unknown output size";
    const note = preset.constrained ? ", constrained" : ", no upscaling";
    const stub = sourceSize ? "" : " Diagnostic stub capture has no source dimensions.";
    log.info(
      `${resolutionMode} capture preset: scale ${decision.scale} -> ${preset.scale} (${size}${note}).${stub}`,
    );
  }
  // The exact Windows mapping supplies the origin if there is one. Otherwise the origin is looked
  // up by id, where an unmapped Windows display can still be found in the shell's list.
  const origin =
    windows && interaction
      ? { x: interaction.logicalBounds.x, y: interaction.logicalBounds.y }
      : pickCaptureOrigin(source, logicalDisplays, shellDisplays, logicalWindows);
  // The scale returned is the one after the preset, while both sizes stay in logical units. The
  // interaction geometry is null outside Windows.
  return {
    captureOrigin: origin,
    captureScale: preset.scale,
    captureDisplaySize: displaySize,
    captureSourceSize: sourceSize,
    nativeCaptureGeometryFields: fields,
    windowsInteractionGeometry: interaction,
  };
}
