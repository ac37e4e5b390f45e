/** The painters of the media tracks: the main clip pills with their waveforms, the music, keys and audio tracks. */
import type { Cut, MusicTrack, SpeedSegment } from "../../../shared/project";
import { clipBoundaries } from "./timelineItems";
import {
  dominantBlockSpeed,
  formatClipLabel,
  formatMinutesSeconds,
  mainTrackGeometry,
  trackLabelFont,
  xOfTime,
} from "./timelineKit";
import {
  drawTrackExtent,
  drawTrackLabel,
  drawTrackSeparator,
  roundRect,
  TIMELINE_PAINT_COLOURS,
  TRACK_IDENTITY,
  type TrackPaintArgs,
  trackBase,
  type WaveformPeaks,
} from "./timelineTrackBasics";
import { drawHatchedRegion, drawSplitMarker, drawWaveform } from "./timelineTrackPainters";

type Ctx = CanvasRenderingContext2D;

export interface MainTrackData {
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
  speedSegments: readonly SpeedSegment[];
  splitPoints: readonly number[];
  cuts: readonly Cut[];
}

/**
 * One clip as drawn. The times are those of the whole clip, while x0 and x1 are CSS pixels already
 * trimmed to the visible width, so a label can state the full length of a clip that is partly
 * scrolled away.
 */
interface ClipBlock {
  start: number;
  end: number;
  x0: number;
  x1: number;
  speed: number;
}

/** The visible clip pills, with a 3 px gap at every split. */
function visibleBlocks(a: TrackPaintArgs, data: MainTrackData): ClipBlock[] {
  const bounds = clipBoundaries(data.splitPoints, a.durationMs);
  const blocks: ClipBlock[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const start = bounds[i];
    const end = bounds[i + 1];
    // Each side of a split gives up 1.5 px; the outer edges of the first and last clip give up
    // none. With a split at x = 200, one pill ends at 198.5 and the next begins at 201.5.
    const x0 = Math.max(0, xOfTime(a.viewport, start) + (i === 0 ? 0 : 1.5));
    const x1 = Math.min(a.widthCss, xOfTime(a.viewport, end) - (i + 2 === bounds.length ? 0 : 1.5));
    // Drops clips outside the view as well as those too narrow to survive the gap: a clip 3 px
    // wide between two splits has no pill.
    if (x1 > x0)
      blocks.push({ start, end, x0, x1, speed: dominantBlockSpeed(start, end, data.speedSegments) });
  }
  return blocks;
}

/**
 * Replaces the current path with one holding every pill and leaves it there, so the caller can
 * fill, clip or stroke them all in one go.
 */
function pillsPath(
  ctx: Ctx,
  blocks: readonly ClipBlock[],
  pillTop: number,
  pillHeight: number,
  dpr: number,
): void {
  ctx.beginPath();
  for (const b of blocks) {
    // The radius is limited to half of each side: a pill 6 px wide gets 3 px corners instead of 8.
    // Scaling to device pixels comes after the limit, since all three candidates are in CSS
    // pixels.
    const r = Math.max(0, Math.min(8, (b.x1 - b.x0) / 2, pillHeight / 2)) * dpr;
    ctx.roundRect(b.x0 * dpr, pillTop * dpr, (b.x1 - b.x0) * dpr, pillHeight * dpr, r);
  }
}

/**
 * The clip pills. Everything inside the pills (waveforms, speed tint, centre
 * line, cut hatching) is drawn once under one clip of all pills, so the cost
 * of a frame does not grow with the number of clips.
 */
export function drawMainClipTrack(ctx: Ctx, a: TrackPaintArgs, data: MainTrackData): void {
  const { viewport, y, height, widthCss, dpr, durationMs } = a;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.background;
  ctx.fillRect(0, y * dpr, widthCss * dpr, height * dpr);
  // The background is painted first, so an empty project still clears its row.
  if (durationMs <= 0) return;
  const { pillTop, pillHeight, waveTop, waveHeight } = mainTrackGeometry(y, height);
  const blocks = visibleBlocks(a, data);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.clipFill;
  pillsPath(ctx, blocks, pillTop, pillHeight, dpr);
  ctx.fill();
  ctx.save();
  // Clips to the path left over from the fill above. Nothing may start another path in between,
  // and the save before it is what lets the later restore lift the clip.
  ctx.clip();
  drawWaveform(
    ctx,
    viewport,
    data.systemWaveform,
    waveTop,
    waveHeight,
    TIMELINE_PAINT_COLOURS.systemWave,
    widthCss,
    dpr,
  );
  drawWaveform(
    ctx,
    viewport,
    data.micWaveform,
    waveTop,
    waveHeight,
    TIMELINE_PAINT_COLOURS.micWave,
    widthCss,
    dpr,
  );
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.speedTint;
  // Painted after the waveforms, so the tint lies over them. Clips at normal speed stay plain.
  for (const b of blocks) {
    if (b.speed !== 1) ctx.fillRect(b.x0 * dpr, pillTop * dpr, (b.x1 - b.x0) * dpr, pillHeight * dpr);
  }
  ctx.fillStyle = "rgba(255, 255, 255, 0.06)";
  // One device pixel high and rounded to a whole row, which keeps the line sharp at any pixel
  // ratio. The clip interrupts it at the gaps between pills.
  ctx.fillRect(0, Math.round((pillTop + pillHeight / 2) * dpr), widthCss * dpr, dpr);
  for (const cut of data.cuts) {
    const c0 = Math.max(0, xOfTime(viewport, cut.startTime));
    const c1 = Math.min(widthCss, xOfTime(viewport, cut.endTime));
    // Clipped to the pills, a cut over a split is hatched in each pill on its own.
    drawHatchedRegion(ctx, c0, pillTop, c1 - c0, pillHeight, dpr);
  }
  ctx.restore();
  ctx.strokeStyle = TIMELINE_PAINT_COLOURS.clipOutline;
  ctx.lineWidth = dpr;
  // The path is built again because the drawing in between may have replaced it, and restore does
  // not bring a path back. Stroking after the clip is lifted keeps the outer half of the outline
  // visible.
  pillsPath(ctx, blocks, pillTop, pillHeight, dpr);
  ctx.stroke();
  const centreY = (pillTop + pillHeight / 2) * dpr;
  ctx.save();
  ctx.textBaseline = "middle";
  // Text appears by visible pill width: none up to 30 px, just a changed speed up to 60, the clip
  // label above that, and the start and end times as well above 100. A pill 50 px wide at double
  // speed shows "2x"; at normal speed it stays blank.
  for (const { start, end, x0, x1, speed } of blocks) {
    const width = x1 - x0;
    if (width <= 30) continue;
    if (width > 60) {
      ctx.globalAlpha = 0.85;
      ctx.fillStyle = "rgba(255, 255, 255, 0.7)";
      ctx.font = trackLabelFont(9, dpr, "600");
      ctx.textAlign = "center";
      // Centred on the visible part of the pill, so the label stays in view while a long clip is
      // scrolled, yet the length it shows is that of the whole clip.
      ctx.fillText(formatClipLabel(end - start, speed), ((x0 + x1) / 2) * dpr, centreY);
    } else if (speed !== 1) {
      ctx.globalAlpha = 1;
      ctx.fillStyle = "rgba(255, 179, 64, 0.9)";
      ctx.font = trackLabelFont(9, dpr, "600");
      ctx.textAlign = "center";
      ctx.fillText(`${speed}x`, ((x0 + x1) / 2) * dpr, centreY);
    }
    if (width > 100) {
      ctx.globalAlpha = 0.5;
      ctx.fillStyle = "rgba(255, 255, 255, 0.4)";
      ctx.font = trackLabelFont(8, dpr, "500");
      ctx.textAlign = "left";
      ctx.fillText(formatMinutesSeconds(start), (x0 + 6) * dpr, centreY);
      ctx.textAlign = "right";
      ctx.fillText(formatMinutesSeconds(end), (x1 - 6) * dpr, centreY);
    }
  }
  ctx.restore();
  // The first and last boundaries are the ends of the recording, not splits, so they get no
  // marker. Drawn last, the markers lie over the pills and their labels.
  for (const point of clipBoundaries(data.splitPoints, durationMs).slice(1, -1)) {
    const x = xOfTime(viewport, point);
    if (x >= 0 && x <= widthCss) drawSplitMarker(ctx, x, pillTop, pillHeight, dpr);
  }
  drawTrackSeparator(ctx, y, height, widthCss, dpr);
}

/**
 * Names of up to 24 characters pass unchanged. One of 30 keeps its first 22 and gains three dots,
 * 25 in all.
 */
export function musicTrackName(name: string): string {
  return name.length > 24 ? `${name.slice(0, 22)}...` : name;
}

export function drawMusicTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  music: MusicTrack,
  waveform: WaveformPeaks | null,
): void {
  const { viewport, y, height, widthCss, dpr, durationMs } = a;
  ctx.fillStyle = "rgba(224, 64, 251, 0.04)";
  ctx.fillRect(0, y * dpr, widthCss * dpr, height * dpr);
  // Looping music fills the project; otherwise it stops at its own end or the project's, whichever
  // comes first. A 90 s song in a 60 s project ends at 60 s.
  const end = music.loop ? durationMs : Math.min(music.durationMs, durationMs);
  drawTrackExtent(ctx, viewport, durationMs, widthCss, y, height, dpr, "rgba(224, 64, 251, 0.2)", end);
  // Marks make sense only if the music repeats at least once. The check for a positive length also
  // matters to loopMarks, whose loop would never advance with a step of zero.
  if (music.loop && music.durationMs > 0 && music.durationMs < durationMs) {
    ctx.save();
    ctx.strokeStyle = "rgba(224, 64, 251, 0.3)";
    ctx.lineWidth = dpr;
    ctx.setLineDash([2 * dpr, 3 * dpr]);
    ctx.beginPath();
    for (const t of loopMarks(music.durationMs, durationMs)) {
      const x = xOfTime(viewport, t);
      // Skips marks outside the view or right on its edges. All the others go into one path,
      // stroked once after the loop.
      if (x <= 0 || x >= widthCss) continue;
      ctx.moveTo(x * dpr, y * dpr);
      ctx.lineTo(x * dpr, (y + height) * dpr);
    }
    ctx.stroke();
    ctx.restore();
  }
  ctx.fillStyle = "rgba(255, 255, 255, 0.05)";
  ctx.fillRect(0, Math.round((y + height / 2) * dpr), widthCss * dpr, dpr);
  drawTrackLabel(ctx, musicTrackName(music.name), TIMELINE_PAINT_COLOURS.music, y, height, dpr);
  drawTrackSeparator(ctx, y, height, widthCss, dpr);
  // Inset by 2 px at the top and bottom, so the waveform keeps clear of the row's edges. The
  // volume goes along with it, unlike on the main track, where no gain is passed.
  drawWaveform(
    ctx,
    viewport,
    waveform,
    y + 2,
    height - 4,
    TIMELINE_PAINT_COLOURS.music,
    widthCss,
    dpr,
    music.volume,
    durationMs,
  );
  const volume = Math.round(music.volume * 100);
  ctx.save();
  // An unchanged volume of 100% is dimmed, so an adjusted one stands out. The test uses the
  // rounded figure, so 0.998 also counts as 100.
  ctx.globalAlpha = volume === 100 ? 0.4 : 0.9;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.music;
  ctx.font = trackLabelFont(9, dpr, "bold");
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  ctx.fillText(`${volume}%`, (widthCss - 6) * dpr, (y + height / 2) * dpr);
  ctx.restore();
}

/** Every whole multiple of the loop length strictly inside the recording. */
export function loopMarks(loopMs: number, durationMs: number): number[] {
  const marks: number[] = [];
  // Needs a positive loop length. A 4000 ms loop in a 10000 ms recording gives 4000 and 8000; in
  // one of 8000 ms it gives just 4000, as a mark at the very end would show no repeat.
  for (let t = loopMs; t < durationMs; t += loopMs) marks.push(t);
  return marks;
}

export interface KeyPill {
  id: string;
  startTime: number;
  endTime: number;
  label: string;
  /**
   * Only an explicit false dims the pill and strikes it through; a key without the field is drawn
   * as enabled.
   */
  enabled?: boolean;
}

/** The keyboard row: one pill per displayable key, at least wide enough for its text. */
export function drawKeysTrack(ctx: Ctx, a: TrackPaintArgs, keys: readonly KeyPill[]): void {
  trackBase(ctx, "keyboard", a.viewport, a.y, a.height, a.widthCss, a.dpr, a.durationMs);
  const { dpr } = a;
  // The pills take 65% of the row and are centred in it: a 40 px row has pills 26 px high,
  // starting 7 px down.
  const height = a.height * 0.65;
  const top = a.y + (a.height - height) / 2;
  // Must be set before the loop, because measureText uses the current font. Set outside the save
  // and restore of each key, it holds for all of them.
  ctx.font = trackLabelFont(10, dpr);
  for (const key of keys) {
    const x0 = xOfTime(a.viewport, key.startTime);
    // The font is already scaled to device pixels, so the measured width is divided back into CSS
    // pixels like the other sizes here.
    const textWidth = ctx.measureText(key.label).width / dpr;
    // The widest of three: the text with 6 px on either side, the time the key was held, and 20
    // px. A key held 100 ms at 0.05 px per ms covers 5 px, but with 18 px of text its pill is 30
    // px wide.
    const width = Math.max(textWidth + 12, (key.endTime - key.startTime) * a.viewport.pixelsPerMs, 20);
    // Tests the drawn width and not the end time, so a pill widened for its text stays until it
    // has fully left the view.
    if (x0 + width < 0 || x0 > a.widthCss) continue;
    ctx.save();
    ctx.globalAlpha = key.enabled === false ? 0.3 : 1;
    ctx.fillStyle = "rgba(191, 90, 242, 0.3)";
    ctx.strokeStyle = "#BF5AF2";
    ctx.lineWidth = dpr;
    roundRect(ctx, x0 * dpr, top * dpr, width * dpr, height * dpr, 4 * dpr);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = "#E0B0FF";
    ctx.textBaseline = "middle";
    ctx.textAlign = "left";
    const centre = (top + height / 2) * dpr;
    ctx.fillText(key.label, (x0 + 6) * dpr, centre);
    // The strike-through: a bar one device pixel high, as long as the text, in the text's own
    // colour.
    if (key.enabled === false) ctx.fillRect((x0 + 6) * dpr, centre, textWidth * dpr, dpr);
    ctx.restore();
  }
}

/** A system or microphone row: tint, extent, label, centre line, waveform at its gain, and the gain as a percentage. */
export function drawAudioTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  kind: "system" | "mic",
  waveform: WaveformPeaks | null,
  gain: number,
): void {
  const { y, height, widthCss, dpr } = a;
  const identity = TRACK_IDENTITY[kind];
  // Comes first because it paints the base of the row, which the centre line, waveform and
  // percentage then cover.
  trackBase(ctx, kind, a.viewport, y, height, widthCss, dpr, a.durationMs);
  ctx.fillStyle = "rgba(255, 255, 255, 0.05)";
  ctx.fillRect(0, Math.round((y + height / 2) * dpr), widthCss * dpr, dpr);
  drawWaveform(
    ctx,
    a.viewport,
    waveform,
    y + 2,
    height - 4,
    identity.colour,
    widthCss,
    dpr,
    gain,
    a.durationMs,
  );
  const percent = Math.round(gain * 100);
  ctx.save();
  // Same rule as for the music volume: a gain of 1 is shown faintly as 100%, while 1.25 is shown
  // strongly as 125%.
  ctx.globalAlpha = percent === 100 ? 0.4 : 0.9;
  ctx.fillStyle = identity.colour;
  ctx.font = trackLabelFont(9, dpr, "bold");
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  // Placed from the right edge of the view and not from a time, so the figure stays put while the
  // timeline scrolls.
  ctx.fillText(`${percent}%`, (widthCss - 6) * dpr, (y + height / 2) * dpr);
  ctx.restore();
}
