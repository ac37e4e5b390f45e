/**
 * Reads a WAV file's header and length from the project media scheme with
 * bounded byte-range requests: pages have no file access, and a take's audio
 * can be hours long, so nothing here holds more than the header it parses.
 */

import {
  isReadableWavSampleFormat,
  MAX_WAV_CHANNELS,
  MAX_WAV_SAMPLE_RATE,
  MAX_WAVEFORM_DURATION_MS,
  MIN_WAV_SAMPLE_RATE,
  WAVE_FORMAT_IEEE_FLOAT,
  WAVE_FORMAT_PCM,
  type WaveformCacheSource,
} from "../../shared/media/waveformCache";

/**
 * Passed on so that users of this module check against the same limits that the functions below
 * enforce.
 */
export { MAX_WAV_CHANNELS, MAX_WAV_SAMPLE_RATE, MAX_WAVEFORM_DURATION_MS, MIN_WAV_SAMPLE_RATE };

/**
 * Size of the first header read. fetchWavHeader doubles it while the parse only lacks bytes:
 * 65536, 131072, 262144, 524288, then the 1048576 cap, so a large file costs at most five header
 * requests.
 */
export const WAV_HEADER_PROBE_BYTES = 65536;
export const WAV_HEADER_MAX_BYTES = 1_048_576;
/**
 * The largest value a 32-bit chunk size can hold. In an RF64 file it sends the parser to the ds64
 * length; in a plain RIFF file it stays in dataSize, and the length must then come from the file's
 * own size.
 */
export const WAV_UNKNOWN_DATA_SIZE = 4294967295;

// Many writers (ffmpeg's float and 24-bit output among them) tag the format
// as extensible and name the real one in the first two bytes of a sub-format.
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface WavReadOptions {
  fetch?: FetchFunction;
  signal?: AbortSignal;
}

/**
 * dataOffset counts from the start of the file to the first sample byte. dataSize is what the
 * header declares, which can be more than the file holds, so reads should be bounded by
 * wholeFrameDataBytes or availableWavDataBytes.
 */
export interface WavHeader {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  audioFormat: number;
  dataOffset: number;
  dataSize: number;
  /**
   * The declared data's duration; NaN while the size is the unknown-size marker (a piped file),
   * whose real duration comes only from the bytes the file holds.
   */
  durationMs: number;
}

export const MEDIA_LOAD_ABORTED = "The media load was aborted.";

/** An error callers tell apart from failures by its name. */
export function namedAbortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export function mediaLoadAbortedError(): Error {
  return namedAbortError(MEDIA_LOAD_ABORTED);
}

/**
 * Called again after awaits as well as before them, because a fetch passed in by a caller may
 * resolve even though the signal has fired.
 */
export function throwIfMediaLoadAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw mediaLoadAbortedError();
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * Checks the channel count, rate and sample format before computing, so code that divides by the
 * result goes through these limits first. Two channels of 24 bits give 2 * 24 / 8 = 6 bytes.
 */
export function wavBytesPerFrame(channels: number, sampleRate: number, bits: number, format: number): number {
  if (!Number.isSafeInteger(channels) || channels < 1 || channels > MAX_WAV_CHANNELS) {
    throw new Error(`Unsupported WAV channel count: ${channels}`);
  }
  if (
    !Number.isSafeInteger(sampleRate) ||
    sampleRate < MIN_WAV_SAMPLE_RATE ||
    sampleRate > MAX_WAV_SAMPLE_RATE
  ) {
    throw new Error(`Unsupported WAV sample rate: ${sampleRate}`);
  }
  if (!isReadableWavSampleFormat(format, bits))
    throw new Error(`Unsupported WAV format: audioFormat=${format}, bitsPerSample=${bits}`);
  return (channels * bits) / 8;
}

export function wavDataDurationMs(
  header: Pick<WavHeader, "channels" | "sampleRate" | "bitsPerSample" | "audioFormat">,
  pcmBytes: number,
): number {
  const frame = wavBytesPerFrame(
    header.channels,
    header.sampleRate,
    header.bitsPerSample,
    header.audioFormat,
  );
  if (!Number.isSafeInteger(pcmBytes) || pcmBytes < 0) throw new Error("WAV PCM data length is invalid");
  let bytes = pcmBytes;
  // The marker is a number with no meaning as a length, so it is rounded down instead of refused:
  // with 4-byte frames the remainder is 3 and 4294967292 is used. Other lengths must be whole
  // frames already.
  if (bytes === WAV_UNKNOWN_DATA_SIZE) bytes -= bytes % frame;
  else if (bytes % frame !== 0) throw new Error("WAV PCM data length is invalid");
  // For 176400 bytes of 16-bit stereo at 44100 Hz: 176400 / 4 = 44100 frames, which is 1 second,
  // so 1000 ms.
  const duration = (bytes / frame / header.sampleRate) * 1000;
  if (!Number.isFinite(duration) || duration > MAX_WAVEFORM_DURATION_MS) {
    throw new Error(`WAV duration exceeds the ${MAX_WAVEFORM_DURATION_MS}ms limit`);
  }
  return duration;
}

// The sub-format GUID of a plain format code: the code in its first two
// bytes, then this fixed tail.
const SUB_FORMAT_GUID_TAIL = [0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71];

/** The integer or float code an extensible header names; none for any other sub-format. */
function extensibleSubFormat(bytes: Uint8Array, at: number): number | null {
  // The tail is compared before the code is read, so a foreign GUID that merely starts with a
  // familiar code gives null. The caller makes sure that 16 bytes follow `at`.
  for (let i = 0; i < SUB_FORMAT_GUID_TAIL.length; i += 1) {
    if (bytes[at + 2 + i] !== SUB_FORMAT_GUID_TAIL[i]) return null;
  }
  // The code is little-endian: the bytes 3, 0 read as 3.
  const code = bytes[at] | (bytes[at + 1] << 8);
  return code === WAVE_FORMAT_PCM || code === WAVE_FORMAT_IEEE_FLOAT ? code : null;
}

function fourCC(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

/**
 * Walks the chunks in file order, keeping fmt and the ds64 length until data is reached. The bytes
 * may be just the start of a file. The wording of the errors matters: fetchWavHeader reads further
 * only for messages that match SHORT_PREFIX_FAILURES.
 */
export function parseWavHeader(bytes: Uint8Array): WavHeader {
  if (bytes.length < 12) throw new Error("Not a valid WAV file: header is truncated");
  // Passing the offset and length keeps positions right when `bytes` is a subarray of a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const riff = fourCC(view, 0);
  if (riff !== "RIFF" && riff !== "RF64") throw new Error("Not a valid WAV file: missing RIFF/RF64 header");
  if (fourCC(view, 8) !== "WAVE") throw new Error("Not a valid WAV file: missing WAVE marker");
  let offset = 12;
  let ds64Length: number | null = null;
  let fmt: {
    format: number;
    channels: number;
    sampleRate: number;
    byteRate: number;
    blockAlign: number;
    bits: number;
  } | null = null;
  let data: { offset: number; size: number } | null = null;
  // A chunk needs 8 bytes for its id and size. When a chunk reaches past the bytes at hand, the
  // loop ends and the missing fmt or data error below asks for a longer read.
  while (offset + 8 <= bytes.length) {
    const id = fourCC(view, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === "ds64") {
      // 36 is the 8-byte chunk head plus the 28 bytes of body that a ds64 chunk must have.
      if (size < 28 || bytes.length - offset < 36) throw new Error("WAV ds64 chunk is truncated");
      // Read as a BigInt and compared before conversion, since a Number would silently round
      // lengths above the safe integer range.
      const length = view.getBigUint64(offset + 16, true);
      if (length > BigInt(Number.MAX_SAFE_INTEGER))
        throw new Error("WAV ds64 data length exceeds the safe integer range");
      ds64Length = Number(length);
    } else if (id === "fmt ") {
      if (size < 16 || bytes.length - offset < 24) throw new Error("WAV fmt chunk is truncated");
      let format = view.getUint16(offset + 8, true);
      // The sub-format GUID ends 40 bytes into the body, so 48 bytes are needed with the chunk
      // head. An unrecognised sub-format keeps the extensible code, which wavBytesPerFrame then
      // judges.
      if (format === WAVE_FORMAT_EXTENSIBLE && size >= 40 && bytes.length - offset >= 48) {
        format = extensibleSubFormat(bytes, offset + 32) ?? format;
      }
      fmt = {
        format,
        channels: view.getUint16(offset + 10, true),
        sampleRate: view.getUint32(offset + 12, true),
        byteRate: view.getUint32(offset + 16, true),
        blockAlign: view.getUint16(offset + 20, true),
        bits: view.getUint16(offset + 22, true),
      };
    } else if (id === "data") {
      let dataSize = size;
      // Only RF64 gives the marker this meaning, and its ds64 chunk has to come before data. A
      // RIFF file keeps the marker as its size.
      if (riff === "RF64" && size === WAV_UNKNOWN_DATA_SIZE) {
        if (ds64Length === null) throw new Error("RF64 file is missing its ds64 data length");
        dataSize = ds64Length;
      }
      data = { offset: offset + 8, size: dataSize };
      // Sample data follows, so nothing after this point is parsed. A fmt chunk placed behind data
      // is therefore reported as missing.
      break;
    }
    // Chunks are padded to an even length that their size leaves out: a 5-byte chunk at offset 12
    // puts the next one at 12 + 8 + 5 + 1 = 26.
    const next = offset + 8 + size + (size % 2);
    if (!Number.isSafeInteger(next) || next <= offset) throw new Error("WAV chunk length is invalid");
    offset = next;
  }
  if (fmt === null) throw new Error("WAV file missing fmt chunk");
  if (data === null) throw new Error("WAV file missing data chunk");
  const frame = wavBytesPerFrame(fmt.channels, fmt.sampleRate, fmt.bits, fmt.format);
  // Both fields follow from the others, so a mismatch means the layout cannot be relied on. 16-bit
  // stereo at 48000 Hz must state a block of 4 and a byte rate of 192000.
  if (fmt.blockAlign !== frame || fmt.byteRate !== fmt.sampleRate * frame) {
    throw new Error("WAV byte rate or block alignment is invalid");
  }
  const header = {
    channels: fmt.channels,
    sampleRate: fmt.sampleRate,
    bitsPerSample: fmt.bits,
    audioFormat: fmt.format,
    dataOffset: data.offset,
    dataSize: data.size,
  };
  // This also refuses a declared size that is not whole frames or runs past the duration limit,
  // however little data the file really holds.
  const durationMs = data.size === WAV_UNKNOWN_DATA_SIZE ? Number.NaN : wavDataDurationMs(header, data.size);
  return { ...header, durationMs };
}

/** A text of digits only, as a safe integer (zero allowed); none otherwise. */
export function parseNonNegativeLength(text: string | null | undefined): number | null {
  // The pattern refuses signs, fractions, exponents and empty text. Number alone would turn an
  // empty text into 0 and "1e3" into 1000.
  if (typeof text !== "string" || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Zero counts as not reported, so a content-length of 0 sends probeRemoteByteLength to its range
 * request.
 */
export function parsePositiveLength(text: string | null | undefined): number | null {
  const value = parseNonNegativeLength(text);
  return value !== null && value > 0 ? value : null;
}

function afterSlash(text: string | null | undefined): string | null {
  return typeof text === "string" ? text.slice(text.lastIndexOf("/") + 1) : null;
}

/** The total size after the last "/" of a Content-Range value. */
export function contentRangeTotal(text: string | null | undefined): number | null {
  return parsePositiveLength(afterSlash(text));
}

export function contentRangeLength(text: string | null | undefined): number | null {
  return parseNonNegativeLength(afterSlash(text));
}

/**
 * Stops a download nobody will read. A failing cancel is swallowed so that the caller can go on to
 * throw its own, more useful error.
 */
export async function discardResponseBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body may already be closed.
  }
}

/**
 * The body, stopped and cancelled as soon as it passes `limit` bytes, so a
 * server can never make the page hold more than it asked for.
 */
export async function readBodyWithin(
  response: Response,
  limit: number,
  signal: AbortSignal | undefined,
  overflowMessage: string,
  throwIfAborted: (signal: AbortSignal | undefined) => void = throwIfMediaLoadAborted,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  // A response without a body yields no bytes rather than an error, so callers that need a certain
  // length have to check it.
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      throwIfAborted(signal);
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the part is kept, so the parts held never add up to more than `limit`, even
      // if the server declared no length or a wrong one.
      total += value.length;
      if (total > limit) throw new Error(overflowMessage);
      parts.push(value);
    }
  } catch (error) {
    // A rejection from cancel is dropped so that the first error, an abort or an overflow, is the
    // one that reaches the caller.
    await reader.cancel().catch(() => {});
    throw error;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A range request answered 206 (or whole, where `wholeIsFine` allows) and declaring no more than asked. */
async function requestByteRange(
  url: string,
  first: number,
  last: number,
  fetchFn: FetchFunction,
  signal: AbortSignal | undefined,
  wholeIsFine: (status: number) => boolean,
): Promise<Response> {
  throwIfMediaLoadAborted(signal);
  const response = await fetchFn(url, { headers: { Range: `bytes=${first}-${last}` }, signal });
  throwIfMediaLoadAborted(signal);
  // A server that ignores the Range header answers 200 with the whole file, possibly hours of
  // audio, so that is refused unless the caller has said a whole answer fits.
  if (response.status !== 206 && !wholeIsFine(response.status)) {
    await discardResponseBody(response);
    throw new Error(`WAV server did not honour Range request (${response.status})`);
  }
  const declared = parsePositiveLength(response.headers.get("content-length"));
  // Both ends of the range are included, so bytes 0 to 65535 allow 65536. An absent or unreadable
  // length passes here, and the callers count the bytes that arrive.
  if (declared !== null && declared > last - first + 1) {
    await discardResponseBody(response);
    throw new Error("WAV range response exceeds the requested memory bound");
  }
  return response;
}

/**
 * `last` is inclusive. A body shorter than the range is returned as it is, without an error,
 * whereas streamByteRange rejects one.
 */
export async function fetchByteRange(
  url: string,
  first: number,
  last: number,
  fileSize: number,
  fetchFn: FetchFunction = globalThis.fetch.bind(globalThis),
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const wanted = last - first + 1;
  const response = await requestByteRange(url, first, last, fetchFn, signal, (status) => {
    // A whole-file answer is the same as the range only if the range starts at 0 and covers the
    // file, as when a 40000-byte file is asked for bytes 0 to 39999.
    return status === 200 && first === 0 && fileSize <= wanted;
  });
  const body = await readBodyWithin(
    response,
    wanted,
    signal,
    "WAV range response exceeds the requested memory bound",
  );
  throwIfMediaLoadAborted(signal);
  return body;
}

/**
 * One range request whose body is handed on in blocks of `blockBytes` (the last one shorter), so a
 * whole file passes through a single bounded buffer instead of one request per block.
 */
export async function streamByteRange(
  url: string,
  first: number,
  last: number,
  blockBytes: number,
  onBlock: (block: Uint8Array) => void,
  fetchFn: FetchFunction = globalThis.fetch.bind(globalThis),
  signal?: AbortSignal,
): Promise<void> {
  const wanted = last - first + 1;
  // No whole-file answer is accepted here, not even for a range that covers the file.
  const response = await requestByteRange(url, first, last, fetchFn, signal, () => false);
  const reader = response.body?.getReader();
  // No larger than the range itself. The minimum of 1 keeps the copy loop moving: with an empty
  // buffer `take` would stay 0 and the loop would never end.
  const block = new Uint8Array(Math.max(1, Math.min(blockBytes, wanted)));
  let fill = 0;
  let total = 0;
  try {
    for (;;) {
      throwIfMediaLoadAborted(signal);
      // A missing body counts as already finished, which the length check below then reports as
      // truncated.
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      const value = next.value;
      total += value.length;
      if (total > wanted) throw new Error("WAV range response exceeds the requested memory bound");
      // Network chunks and blocks need not line up. With blocks of 4 and chunks of 6 and 3 bytes,
      // the first chunk emits a block and leaves 2, the second completes another block, and the
      // last byte goes out after the loop.
      for (let at = 0; at < value.length; ) {
        const take = Math.min(block.length - fill, value.length - at);
        block.set(value.subarray(at, at + take), fill);
        fill += take;
        at += take;
        if (fill === block.length) {
          // The same buffer is refilled for the next block, so onBlock must use or copy the bytes
          // before it returns.
          onBlock(block);
          fill = 0;
        }
      }
    }
  } catch (error) {
    await reader?.cancel().catch(() => {});
    throw error;
  }
  throwIfMediaLoadAborted(signal);
  // Earlier full blocks have already been handed on by now, so a caller must discard what it built
  // from them when this rejects.
  if (total < wanted) throw new Error(`WAV range was truncated (${total}/${wanted} bytes)`);
  if (fill > 0) onBlock(block.subarray(0, fill));
}

export interface RemoteByteLength {
  byteLength: number;
  etag?: string;
  lastModified?: string;
}

/**
 * Asks with HEAD first. The etag and modification date come from that answer even when the length
 * has to come from the second request.
 */
export async function probeRemoteByteLength(
  url: string,
  fetchFn: FetchFunction = globalThis.fetch.bind(globalThis),
  signal?: AbortSignal,
): Promise<RemoteByteLength> {
  throwIfMediaLoadAborted(signal);
  const head = await fetchFn(url, { method: "HEAD", signal });
  throwIfMediaLoadAborted(signal);
  if (!head.ok) throw new Error(`Failed to inspect WAV: ${head.status} ${head.statusText}`);
  let byteLength = parsePositiveLength(head.headers.get("content-length"));
  if (byteLength === null) {
    // One byte is enough, because the total stands in the Content-Range header: "bytes 0-0/48044"
    // gives 48044.
    const probe = await fetchFn(url, { headers: { Range: "bytes=0-0" }, signal });
    throwIfMediaLoadAborted(signal);
    byteLength = contentRangeTotal(probe.headers.get("content-range"));
    // A server that ignores the range would go on sending the entire file.
    await discardResponseBody(probe);
  }
  if (byteLength === null) throw new Error("WAV source did not report its byte length");
  const result: RemoteByteLength = { byteLength };
  const etag = head.headers.get("etag");
  const lastModified = head.headers.get("last-modified");
  // Left unset rather than null when the server sends none, because sameWavSource compares only
  // validators that are defined.
  if (etag !== null) result.etag = etag;
  if (lastModified !== null) result.lastModified = lastModified;
  return result;
}

/**
 * Lower-case pieces of the messages parseWavHeader throws, such as "WAV fmt chunk is truncated".
 * Rewording a message there without changing this list would end the retries for it.
 */
const SHORT_PREFIX_FAILURES = [
  "header is truncated",
  "chunk is truncated",
  "missing fmt chunk",
  "missing data chunk",
];

/** A parse failure that only says the prefix was too short, so a longer read may succeed. */
export function isTruncatedWavError(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return SHORT_PREFIX_FAILURES.some((part) => message.includes(part));
}

/**
 * Each attempt reads again from byte 0, since the parser needs the file from its start. The prefix
 * is returned with the header so that openWavSource can hash it without another request.
 */
export async function fetchWavHeader(
  url: string,
  fileSize: number,
  fetchFn?: FetchFunction,
  signal?: AbortSignal,
): Promise<{ header: WavHeader; prefix: Uint8Array }> {
  const limit = Math.min(WAV_HEADER_MAX_BYTES, fileSize);
  let size = Math.min(WAV_HEADER_PROBE_BYTES, fileSize);
  let lastFailure: string | null = null;
  // An empty file makes no request and falls through to the final error.
  while (size > 0) {
    const prefix = await fetchByteRange(url, 0, size - 1, fileSize, fetchFn, signal);
    try {
      return { header: parseWavHeader(prefix), prefix };
    } catch (error) {
      // More bytes cannot cure an unsupported format or a wrong marker, so those errors leave at
      // once.
      if (!isTruncatedWavError(error)) throw error;
      lastFailure = error instanceof Error ? error.message : String(error);
    }
    if (size >= limit) break;
    // Capped at the limit so the last attempt covers all that may be read: a 200000-byte file is
    // tried at 65536, 131072 and 200000.
    size = Math.min(size * 2, limit);
  }
  throw new Error(
    lastFailure === null
      ? `Could not parse WAV header within ${limit} bytes`
      : `Could not parse WAV header within ${limit} bytes: ${lastFailure}`,
  );
}

export function availableWavDataBytes(
  header: Pick<WavHeader, "dataOffset" | "dataSize">,
  fileSize: number,
): number {
  // Never negative, even if the header places the data beyond the end of the file.
  const after = Math.max(0, fileSize - header.dataOffset);
  // With data at offset 44 in a 644-byte file, a declared 1000 bytes becomes 600.
  return header.dataSize === WAV_UNKNOWN_DATA_SIZE ? after : Math.min(header.dataSize, after);
}

/**
 * The PCM bytes present, in whole frames where the file was cut short of its
 * declared size or never had it patched: a take that was killed mid-frame
 * still plays, and draws, its whole frames. A full declared size that is not
 * whole frames stays as it is, for the duration check to refuse.
 */
export function wholeFrameDataBytes(header: WavHeader, fileSize: number): number {
  const present = availableWavDataBytes(header, fileSize);
  if (header.dataSize !== WAV_UNKNOWN_DATA_SIZE && present >= header.dataSize) return present;
  const frame = wavBytesPerFrame(
    header.channels,
    header.sampleRate,
    header.bitsPerSample,
    header.audioFormat,
  );
  // Drops the torn last frame: 602 bytes present with 4-byte frames become 600.
  return present - (present % frame);
}

/** The duration of the PCM data the file really holds, from its header and its length alone. */
export async function probeWavDurationMs(url: string, options: WavReadOptions = {}): Promise<number> {
  const { byteLength } = await probeRemoteByteLength(url, options.fetch, options.signal);
  const { header } = await fetchWavHeader(url, byteLength, options.fetch, options.signal);
  // The header's own durationMs is not used, since it follows the declared size and is NaN for the
  // unknown-size marker.
  const present = wholeFrameDataBytes(header, byteLength);
  if (present <= 0) throw new Error("WAV duration metadata is invalid");
  return wavDataDurationMs(header, present);
}

export const availableDataBytes = availableWavDataBytes;

export const WAV_FINGERPRINT_WINDOW_BYTES = 4096;
export const FNV1A32_OFFSET_BASIS = 2166136261;
const FNV1A32_PRIME = 16777619;

/** The 32-bit FNV-1a hash after folding the bytes into `hash`. */
export function fnv1aUpdate(hash: number, bytes: Uint8Array): number {
  let h = hash >>> 0;
  for (let i = 0; i < bytes.length; i += 1) {
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could pass the safe
    // integer range and lose them. The shift makes the result unsigned, so its hex text has no
    // minus sign.
    h = Math.imul(h ^ bytes[i], FNV1A32_PRIME) >>> 0;
  }
  return h;
}

/** What identifies a WAV file cheaply: its size, layout and hashed ends, plus the server's validators. */
export type WavSourceMetadata = WaveformCacheSource;

export interface WavSource {
  url: string;
  header: WavHeader;
  metadata: WavSourceMetadata;
}

export async function openWavSource(url: string, options: WavReadOptions = {}): Promise<WavSource> {
  const { fetch: fetchFn, signal } = options;
  const probe = await probeRemoteByteLength(url, fetchFn, signal);
  const { header, prefix } = await fetchWavHeader(url, probe.byteLength, fetchFn, signal);
  const dataBytes = wholeFrameDataBytes(header, probe.byteLength);
  // Called only for its errors: it refuses partial frames and durations over the limit. No data at
  // all passes, as a duration of 0.
  wavDataDurationMs(header, dataBytes);
  const window = WAV_FINGERPRINT_WINDOW_BYTES;
  // The first hashed part is the header plus up to 4096 data bytes, as far as the prefix reaches.
  const headEnd = Math.min(prefix.length, header.dataOffset + Math.min(window, dataBytes));
  let hash = fnv1aUpdate(FNV1A32_OFFSET_BASIS, prefix.subarray(0, headEnd));
  // Up to one window of data is already in the first part. Above that the last window is folded
  // into the same hash, and the two may overlap.
  if (dataBytes > window) {
    // With data at 44 and 10000 data bytes, the tail runs from 44 + 10000 - 4096 = 5948 up to byte
    // 10043.
    const tailStart = header.dataOffset + dataBytes - window;
    // A short file's tail is often inside the prefix already, which saves a request.
    const tail =
      tailStart + window <= prefix.length
        ? prefix.subarray(tailStart, tailStart + window)
        : await fetchByteRange(url, tailStart, tailStart + window - 1, probe.byteLength, fetchFn, signal);
    hash = fnv1aUpdate(hash, tail);
  }
  // dataBytes is the whole-frame length present, not the declared size, so a recording that has
  // grown or been cut differs here. The hash is padded to eight digits.
  const metadata: WavSourceMetadata = {
    byteLength: probe.byteLength,
    dataBytes,
    dataOffset: header.dataOffset,
    channels: header.channels,
    sampleRate: header.sampleRate,
    bitsPerSample: header.bitsPerSample,
    audioFormat: header.audioFormat,
    fingerprint: hash.toString(16).padStart(8, "0"),
  };
  if (probe.etag !== undefined) metadata.etag = probe.etag;
  if (probe.lastModified !== undefined) metadata.lastModified = probe.lastModified;
  return { url, header, metadata };
}

/** Whether a stored description still names the file now served. */
export function sameWavSource(
  stored: WavSourceMetadata | null | undefined,
  current: WavSourceMetadata,
): boolean {
  if (!stored) return false;
  const fields = [
    "byteLength",
    "dataBytes",
    "dataOffset",
    "channels",
    "sampleRate",
    "bitsPerSample",
    "audioFormat",
    "fingerprint",
  ] as const;
  if (fields.some((field) => stored[field] !== current[field])) return false;
  // Only validators the server sends now are compared. A stored etag is ignored when the current
  // answer has none, but a current one that was never stored counts as a change.
  for (const validator of ["etag", "lastModified"] as const) {
    if (current[validator] !== undefined && stored[validator] !== current[validator]) return false;
  }
  return true;
}

/** One channel sample in [−1, 1] (a float may lie outside; callers clamp). */
export function readPcmSample(view: DataView, offset: number, format: number, bits: number): number {
  if (format === WAVE_FORMAT_IEEE_FLOAT && bits === 32) return view.getFloat32(offset, true);
  // Dividing by 32768 maps -32768 to exactly -1, while the highest value, 32767, stays just below
  // 1.
  if (format === WAVE_FORMAT_PCM && bits === 16) return view.getInt16(offset, true) / 32768;
  if (format === WAVE_FORMAT_PCM && bits === 24) {
    // Only the top byte is read as signed, which carries the sign into the whole value: the bytes
    // 0, 0, 0x80 give -128 * 65536 = -8388608, so -1.
    const value = view.getUint8(offset) | (view.getUint8(offset + 1) << 8) | (view.getInt8(offset + 2) << 16);
    return value / 8388608;
  }
  throw new Error(`Unsupported WAV format: audioFormat=${format}, bitsPerSample=${bits}`);
}

/**
 * Measures the data present rather than the declared size, so it stays a number for files with the
 * unknown-size marker.
 */
export function wavSourceDurationMs(source: WavSource): number {
  return wavDataDurationMs(source.header, source.metadata.dataBytes);
}

export const readWavDurationMs = probeWavDurationMs;

export const fnv1a32 = fnv1aUpdate;

export const readWavSample = readPcmSample;
