/*
 * Maps overlay time to a frame number, finds and validates that frame's PNG, and keeps decoded
 * bitmaps within a byte budget. The cache must first be configured with a project and its sources;
 * after that, callers prepare the frames they need now, prefetch likely ones, and read bitmaps
 * synchronously. A load waits for a decode slot, reserves its decoded size, fetches, checks and
 * decodes, then turns the reservation into used bytes. Entries can be removed while their load is
 * still running, so a load checks after its waits that its entry is still current before it stores
 * anything.
 */
import {
  type AnimationOverlaySource,
  MAX_ANIMATION_OVERLAY_FPS,
  MAX_ANIMATION_OVERLAY_FRAMES,
  UUID_PATTERN,
} from "../../../shared/project";
import { projectMediaUrl } from "../../base";

/**
 * Counts decoded pixels at four bytes each, not file sizes: a 1920x1080 frame takes 8,294,400
 * bytes, so 16 of them fit.
 */
export const FRAME_CACHE_MAX_BYTES = 128 * 1024 * 1024;
export const MAX_CONCURRENT_FRAME_DECODES = 2;
export const MAX_FRAME_PNG_BYTES = 128 * 1024 * 1024;
/**
 * Room for PNG overhead and poorly compressed data, which matters most for tiny frames: a 1x1
 * image has only 4 bytes of pixels.
 */
export const FRAME_PNG_SLACK_BYTES = 1024 * 1024;
export const PNG_SIGNATURE: readonly number[] = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The 8-byte signature, the 4-byte chunk length, the 4-byte chunk type and the 13 bytes of IHDR
 * data.
 */
const PNG_HEADER_BYTES = 29;

type FrameSource = Pick<
  AnimationOverlaySource,
  "assetId" | "frameCount" | "fps" | "width" | "height" | "loop"
>;

/**
 * Holds the count between 1 and the maximum, and treats a fractional or NaN count as 1, so the
 * modulo and the last index derived from it stay valid.
 */
function frameCountOf(source: Pick<AnimationOverlaySource, "frameCount">): number {
  return Number.isInteger(source.frameCount)
    ? Math.min(MAX_ANIMATION_OVERLAY_FRAMES, Math.max(1, source.frameCount))
    : 1;
}

export function animationFrameIndexAt(source: FrameSource, localMs: number): number {
  const count = frameCountOf(source);
  const rate = Number.isFinite(source.fps) ? Math.min(MAX_ANIMATION_OVERLAY_FPS, Math.max(1, source.fps)) : 1;
  const looping = source.loop === true;
  // Handled before the finite check below, which would turn +∞ into time 0 and show the first
  // frame even when the animation should hold its last.
  if (localMs === Number.POSITIVE_INFINITY) return looping ? 0 : count - 1;
  const local = Number.isFinite(localMs) ? Math.max(0, localMs) : 0;
  // The small addition makes a time on a frame boundary count as the later frame despite rounding.
  const index = Math.floor((local * rate) / 1000 + 0.0000001);
  return looping ? index % count : Math.min(count - 1, index);
}

function pathError(field: string, rule: string): Error {
  return new Error(`Invalid animation overlay source: '${field}' ${rule}`);
}

/**
 * The UUID check runs before the id enters the path, so an id such as "../x" cannot lead out of
 * the animations folder. Index 7 becomes "frame-000007.png", and the id is lowercased to give one
 * spelling per folder.
 */
export function animationFramePath(
  source: Pick<AnimationOverlaySource, "assetId" | "frameCount">,
  index: number,
): string {
  if (typeof source.assetId !== "string" || !UUID_PATTERN.test(source.assetId)) {
    throw pathError("assetId", "must be a UUID");
  }
  const count = frameCountOf(source);
  if (!Number.isInteger(index) || index < 0 || index > count - 1) {
    throw pathError("index", `must be an integer between 0 and ${count - 1}`);
  }
  return `style/assets/animations/${source.assetId.toLowerCase()}/frame-${String(index).padStart(6, "0")}.png`;
}

/**
 * Leaves out fps and loop because they change which frame is shown, not its pixels. Two overlays
 * that play one asset at different speeds therefore share decoded frames.
 */
export function animationSourceSignature(source: FrameSource): string {
  return [source.assetId, source.frameCount, source.width, source.height].join(":");
}

export function animationFrameKey(source: Pick<AnimationOverlaySource, "assetId">, index: number): string {
  return `${source.assetId}:${index}`;
}

/**
 * The cap takes over above 33,292,288 pixels, where raw size plus slack would pass 128 MiB.
 */
export function encodedFrameLimit(source: Pick<AnimationOverlaySource, "width" | "height">): number {
  return Math.min(MAX_FRAME_PNG_BYTES, source.width * source.height * 4 + FRAME_PNG_SLACK_BYTES);
}

/**
 * Runs before decoding, so a file with the wrong dimensions is refused before a bitmap of that
 * size is allocated. The length test comes first and guarantees that the later byte reads are in
 * range.
 */
export function assertFramePngHeader(
  bytes: Uint8Array,
  source: Pick<AnimationOverlaySource, "width" | "height">,
): void {
  const isPng =
    bytes.length >= PNG_HEADER_BYTES &&
    PNG_SIGNATURE.every((value, i) => bytes[i] === value) &&
    String.fromCharCode(
      bytes[12] as number,
      bytes[13] as number,
      bytes[14] as number,
      bytes[15] as number,
    ) === "IHDR";
  if (!isPng) throw new Error("frame file is not a PNG with an IHDR header");
  // The byte offset is needed because the array may be a view into a larger buffer; without it the
  // reads would start at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width !== source.width || height !== source.height) {
    throw new Error(`PNG header is ${width}x${height}; expected ${source.width}x${source.height}`);
  }
  // In PNG, colour type 6 is RGB with alpha; at 8 bits a channel that makes the four bytes per
  // pixel used in the budget sums.
  if (bytes[24] !== 8 || bytes[25] !== 6) throw new Error("PNG must use 8-bit RGBA pixels");
}

/** The file's contents once its size and header have passed; reads stop at the encoded limit. */
export async function readFramePng(
  response: Response,
  source: Pick<AnimationOverlaySource, "width" | "height">,
): Promise<Blob> {
  const limit = encodedFrameLimit(source);
  const tooLarge = () => new Error(`frame file exceeds the ${limit}-byte encoded PNG limit`);
  // A missing header becomes 0 and a malformed one NaN. Both pass this early check, and the byte
  // count during reading enforces the limit instead.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  let bytes: Uint8Array;
  if (response.body) {
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        // A failure to cancel is swallowed so that the caller sees the size error.
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
    bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
  } else {
    bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw tooLarge();
  }
  assertFramePngHeader(bytes.subarray(0, PNG_HEADER_BYTES), source);
  return new Blob([bytes as BlobPart], { type: "image/png" });
}

/**
 * A separate type so that a load can tell a full cache from a broken file: a prefetch gives up
 * quietly on the first and records the second.
 */
export class FrameReservationError extends Error {
  constructor(bytes: number) {
    super(`Animation frame cache cannot reserve ${bytes} bytes.`);
    this.name = "FrameReservationError";
  }
}

export interface FrameRequest {
  source: AnimationOverlaySource;
  frameIndex: number;
}

/**
 * An entry is loading, decoded or failed. Its bytes count as reserved from the moment room is
 * found until the load ends, and as used while it holds a bitmap, never as both.
 */
interface FrameEntry {
  key: string;
  assetId: string;
  sourceSignature: string;
  bytes: number;
  bitmap: ImageBitmap | null;
  loading: Promise<void> | null;
  /**
   * Tells a caller that needs the frame now that the running load is a prefetch, which may end
   * without a bitmap or an error.
   */
  loadingSpeculative: boolean;
  error: Error | null;
  abort: AbortController | null;
  reserved: boolean;
  lastUsed: number;
  generation: number;
}

export interface AnimationFrameCacheOptions {
  maxBytes?: number;
  maxConcurrentDecodes?: number;
  onChange?: () => void;
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  decode?: (blob: Blob) => Promise<ImageBitmap>;
}

function defaultDecode(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { premultiplyAlpha: "premultiply", colorSpaceConversion: "default" });
}

function withCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/** Decoded frames bounded by a byte budget; frames needed now are protected from eviction. */
export class AnimationFrameCache {
  private projectPath: string | null = null;
  private sources = new Map<string, string>();
  private readonly entries = new Map<string, FrameEntry>();
  /**
   * Replaced as a whole by each prepareFrames call; eviction skips these keys.
   */
  private protectedKeys = new Set<string>();
  private usedBytes = 0;
  private reservedBytes = 0;
  /**
   * Raised by clear, which makes every load started earlier stale at once.
   */
  private generation = 0;
  /**
   * A counter rather than a time, so no two uses tie when the oldest entry is sought.
   */
  private clock = 0;
  private decodeSlotsInUse = 0;
  private readonly decodeWaiters: (() => void)[] = [];
  private readonly maxBytes: number;
  private readonly maxConcurrentDecodes: number;
  private readonly onChange: () => void;
  private readonly fetchFrame: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  private readonly decode: (blob: Blob) => Promise<ImageBitmap>;

  constructor(options: AnimationFrameCacheOptions = {}) {
    this.maxBytes = options.maxBytes ?? FRAME_CACHE_MAX_BYTES;
    this.maxConcurrentDecodes = options.maxConcurrentDecodes ?? MAX_CONCURRENT_FRAME_DECODES;
    this.onChange = options.onChange ?? (() => undefined);
    this.fetchFrame = options.fetch ?? ((url, init) => fetch(url, init));
    this.decode = options.decode ?? defaultDecode;
  }

  /**
   * Must run before frames are requested, since a request whose source is not registered here is
   * rejected. Entries whose asset is gone or whose size or frame count changed are dropped; a
   * change of fps or loop keeps them. A new project path clears everything, because the same asset
   * id could then refer to other files.
   */
  configure(projectPath: string | null, sources: readonly AnimationOverlaySource[]): void {
    if (sources.length > 0 && !projectPath) {
      throw new Error("Animation overlays require an open project media root.");
    }
    if (projectPath !== this.projectPath) {
      this.clear();
      this.projectPath = projectPath;
    }
    const next = new Map<string, string>();
    for (const source of sources) {
      const signature = animationSourceSignature(source);
      const known = next.get(source.assetId);
      // Frame keys hold just the asset id and index, so two descriptors for one asset would
      // compete for the same entries.
      if (known !== undefined && known !== signature) {
        throw new Error(`Animation asset ${source.assetId} has conflicting source descriptors.`);
      }
      next.set(source.assetId, signature);
    }
    for (const entry of [...this.entries.values()]) {
      if (next.get(entry.assetId) !== entry.sourceSignature) this.removeEntry(entry);
    }
    this.sources = next;
    for (const key of [...this.protectedKeys]) if (!this.entries.has(key)) this.protectedKeys.delete(key);
  }

  /**
   * Resolves once every requested frame is decoded and rejects on the first failure, while the
   * other loads carry on. Duplicates are counted once: two overlays on the same 1920x1080 frame
   * need 8,294,400 bytes, not twice that.
   */
  async prepareFrames(requests: readonly FrameRequest[]): Promise<void> {
    const unique = new Map<string, FrameRequest>();
    for (const request of requests) {
      const key = animationFrameKey(request.source, request.frameIndex);
      if (!unique.has(key)) unique.set(key, request);
    }
    // Set before any load starts, so these frames cannot evict one another and those of the
    // previous call become evictable.
    this.protectedKeys = new Set(unique.keys());
    let needed = 0;
    for (const { source } of unique.values()) needed += source.width * source.height * 4;
    if (needed > this.maxBytes) {
      throw new Error(
        `Active animation frames require ${needed} bytes, exceeding the ${this.maxBytes}-byte cache budget.`,
      );
    }
    await Promise.all([...unique.values()].map((request) => this.ensureFrame(request, false)));
  }

  /**
   * Does not protect its frames and reports no failure to the caller. A fetch or decode error
   * stays on the entry, though, and a later prepareFrames for that frame throws it.
   */
  prefetchFrames(requests: readonly FrameRequest[]): void {
    const seen = new Set<string>();
    for (const request of requests) {
      const key = animationFrameKey(request.source, request.frameIndex);
      if (seen.has(key)) continue;
      seen.add(key);
      this.ensureFrame(request, true).catch(() => undefined);
    }
  }

  /**
   * The cache keeps ownership of the bitmap and closes it on eviction, so callers must not close
   * it or hold it across later cache calls. Reading counts as a use and delays eviction; has goes
   * through here and does the same.
   */
  get(source: AnimationOverlaySource, index: number): ImageBitmap | null {
    const entry = this.entries.get(animationFrameKey(source, index));
    if (!entry || entry.sourceSignature !== animationSourceSignature(source) || !entry.bitmap) return null;
    entry.lastUsed = ++this.clock;
    return entry.bitmap;
  }

  has(source: AnimationOverlaySource, index: number): boolean {
    return this.get(source, index) !== null;
  }

  /** Whether an entry (decoded, loading or failed) exists for the frame; does not count as a use. */
  hasEntry(source: AnimationOverlaySource, index: number): boolean {
    return this.entries.has(animationFrameKey(source, index));
  }

  clear(): void {
    // Raised first, so the removals below leave the reserved total alone and it can simply be
    // zeroed. Decode slots are not reset, because running loads still hand theirs back.
    this.generation += 1;
    for (const entry of [...this.entries.values()]) this.removeEntry(entry);
    this.entries.clear();
    this.protectedKeys.clear();
    this.usedBytes = 0;
    this.reservedBytes = 0;
    this.onChange();
  }

  dispose(): void {
    this.clear();
    this.projectPath = null;
  }

  private async ensureFrame(request: FrameRequest, speculative: boolean): Promise<void> {
    const { source, frameIndex } = request;
    const signature = animationSourceSignature(source);
    if (this.sources.get(source.assetId) !== signature) {
      throw new Error(`Animation asset ${source.assetId} is not prepared for this project.`);
    }
    if (!Number.isInteger(frameIndex) || frameIndex < 0 || frameIndex > source.frameCount - 1) {
      throw new Error(`Animation frame ${frameIndex} is outside asset ${source.assetId}.`);
    }
    const key = animationFrameKey(source, frameIndex);
    const existing = this.entries.get(key);
    if (existing && existing.sourceSignature === signature) {
      existing.lastUsed = ++this.clock;
      if (existing.bitmap) return;
      // A failure is remembered: the frame is not fetched again until its entry is removed, by
      // clear or by a changed source.
      if (existing.error) throw existing.error;
      if (existing.loading) {
        if (speculative || !existing.loadingSpeculative) return existing.loading;
        // A prefetch that finds no room removes its entry and resolves, so its promise does not
        // prove that the frame exists. Wait for it, look again, join a load another caller began
        // meanwhile, or start one that may evict more.
        await existing.loading.catch(() => undefined);
        const after = this.entries.get(key);
        if (after?.bitmap) return;
        if (after?.error) throw after.error;
        if (after?.loading && !after.loadingSpeculative) return after.loading;
        return this.ensureFrame(request, false);
      }
    } else if (existing) {
      this.removeEntry(existing);
    }
    const entry: FrameEntry = {
      key,
      assetId: source.assetId,
      sourceSignature: signature,
      bytes: source.width * source.height * 4,
      bitmap: null,
      loading: null,
      loadingSpeculative: speculative,
      error: null,
      abort: null,
      reserved: false,
      lastUsed: ++this.clock,
      generation: this.generation,
    };
    // Stored before the load begins, because with a free slot the load runs at once and its first
    // step checks that the map holds this entry.
    this.entries.set(key, entry);
    entry.loading = this.withDecodeSlot(() => this.load(entry, source, frameIndex, speculative));
    return entry.loading;
  }

  private isCurrent(entry: FrameEntry): boolean {
    return entry.generation === this.generation && this.entries.get(entry.key) === entry;
  }

  private async load(
    entry: FrameEntry,
    source: AnimationOverlaySource,
    index: number,
    speculative: boolean,
  ): Promise<void> {
    try {
      if (!this.isCurrent(entry)) return;
      // Room is taken before the fetch, so concurrent loads cannot together exceed the budget.
      await this.reserveRoom(entry, !speculative);
      if (!this.isCurrent(entry)) return;
      if (!this.projectPath) throw new Error("Animation frame cache has no project media root.");
      entry.abort = new AbortController();
      const url = projectMediaUrl(this.projectPath, animationFramePath(source, index));
      const response = await this.fetchFrame(url, { signal: entry.abort.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`frame file returned HTTP ${response.status}`);
      }
      const blob = await readFramePng(response, source);
      const bitmap = await this.decode(blob);
      // The entry was removed during the fetch or decode. Nothing else refers to this bitmap, so
      // it is closed here or its memory would linger.
      if (!this.isCurrent(entry)) {
        bitmap.close();
        return;
      }
      if (bitmap.width !== source.width || bitmap.height !== source.height) {
        const size = `${bitmap.width}x${bitmap.height}`;
        bitmap.close();
        throw new Error(`decoded ${size}; expected ${source.width}x${source.height}`);
      }
      // Returned before the same bytes are added as used; otherwise the frame would count twice.
      // The call in the finally block then does nothing.
      this.giveBack(entry);
      entry.bitmap = bitmap;
      this.usedBytes += entry.bytes;
      entry.lastUsed = ++this.clock;
    } catch (error) {
      // Errors of a removed entry, such as the abort caused by the removal, are dropped and the
      // load resolves quietly.
      if (!this.isCurrent(entry)) return;
      if (speculative && error instanceof FrameReservationError) {
        this.removeEntry(entry);
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      entry.error = withCause(
        `Animation ${source.assetId} frame ${index} failed to decode: ${message}`,
        error,
      );
      throw entry.error;
    } finally {
      this.giveBack(entry);
      entry.abort = null;
      if (this.isCurrent(entry)) entry.loading = null;
      this.onChange();
    }
  }

  /**
   * Frees room in order of cost: first the least recently used decoded frame that is not
   * protected, then, for frames needed now, an unprotected load in progress. With room for two
   * frames, one decoded and one being prefetched, a needed frame evicts the decoded one and leaves
   * the prefetch running. If neither kind is left, it throws.
   */
  private async reserveRoom(entry: FrameEntry, mayEvictLoads: boolean): Promise<void> {
    while (this.isCurrent(entry) && this.usedBytes + this.reservedBytes + entry.bytes > this.maxBytes) {
      const decoded = this.leastRecentlyUsed((e) => e.bitmap !== null && !this.protectedKeys.has(e.key));
      if (decoded) {
        this.removeEntry(decoded);
        continue;
      }
      const running = mayEvictLoads
        ? this.leastRecentlyUsed(
            (e) => e !== entry && e.reserved && e.loading !== null && !this.protectedKeys.has(e.key),
          )
        : null;
      if (running) {
        const settling = running.loading;
        this.removeEntry(running);
        // An abort does not stop a decode already under way, so wait until that load has closed
        // its bitmap before its room is used.
        await settling?.catch(() => undefined);
        continue;
      }
      throw new FrameReservationError(entry.bytes);
    }
    if (this.isCurrent(entry)) {
      entry.reserved = true;
      this.reservedBytes += entry.bytes;
    }
  }

  private leastRecentlyUsed(accept: (entry: FrameEntry) => boolean): FrameEntry | null {
    let best: FrameEntry | null = null;
    for (const entry of this.entries.values()) {
      if (accept(entry) && (best === null || entry.lastUsed < best.lastUsed)) best = entry;
    }
    return best;
  }

  private giveBack(entry: FrameEntry): void {
    if (!entry.reserved) return;
    entry.reserved = false;
    // After a clear the total has restarted at zero, so an older entry must not subtract from what
    // newer loads have reserved.
    if (entry.generation === this.generation)
      this.reservedBytes = Math.max(0, this.reservedBytes - entry.bytes);
  }

  private removeEntry(entry: FrameEntry): void {
    entry.abort?.abort();
    this.giveBack(entry);
    if (entry.bitmap) {
      entry.bitmap.close();
      this.usedBytes = Math.max(0, this.usedBytes - entry.bytes);
      entry.bitmap = null;
    }
    // A newer entry may already sit under the same key and must survive the removal of this one.
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
  }

  private async withDecodeSlot<T>(job: () => Promise<T>): Promise<T> {
    if (this.decodeSlotsInUse < this.maxConcurrentDecodes) this.decodeSlotsInUse += 1;
    else await new Promise<void>((resolve) => this.decodeWaiters.push(resolve));
    try {
      return await job();
    } finally {
      // The slot passes straight to the longest waiter without lowering the count, so a new caller
      // cannot slip in between and exceed the limit.
      const next = this.decodeWaiters.shift();
      if (next) next();
      else this.decodeSlotsInUse -= 1;
    }
  }
}
