/**
 * Reads a WAV file's header and length from the project media scheme with
 * bounded byte-range requests: pages have no file access, and a take's audio
 * can be hours long, so nothing here holds more than the header it parses.
 */

export const WAV_HEADER_PROBE_BYTES = 65536;
export const WAV_HEADER_MAX_BYTES = 1_048_576;
export const MIN_WAV_SAMPLE_RATE = 8000;
export const MAX_WAV_SAMPLE_RATE = 384000;
export const MAX_WAV_CHANNELS = 32;
export const MAX_WAVEFORM_DURATION_MS = 86_400_000;
export const WAV_UNKNOWN_DATA_SIZE = 4294967295;

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
// Many writers (ffmpeg's float and 24-bit output among them) tag the format
// as extensible and name the real one in the first two bytes of a sub-format.
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface WavReadOptions {
  fetch?: FetchFunction;
  signal?: AbortSignal;
}

export interface WavHeader {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  audioFormat: number;
  dataOffset: number;
  dataSize: number;
  durationMs: number;
}

function abortError(): Error {
  const error = new Error("The media load was aborted.");
  error.name = "AbortError";
  return error;
}

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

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
  const supported =
    (format === WAVE_FORMAT_PCM && (bits === 16 || bits === 24)) ||
    (format === WAVE_FORMAT_IEEE_FLOAT && bits === 32);
  if (!supported) throw new Error(`Unsupported WAV format: audioFormat=${format}, bitsPerSample=${bits}`);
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
  if (bytes === WAV_UNKNOWN_DATA_SIZE) bytes -= bytes % frame;
  else if (bytes % frame !== 0) throw new Error("WAV PCM data length is invalid");
  const duration = (bytes / frame / header.sampleRate) * 1000;
  if (!Number.isFinite(duration) || duration > MAX_WAVEFORM_DURATION_MS) {
    throw new Error(`WAV duration exceeds the ${MAX_WAVEFORM_DURATION_MS}ms limit`);
  }
  return duration;
}

function fourCC(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

export function parseWavHeader(bytes: Uint8Array): WavHeader {
  if (bytes.length < 12) throw new Error("Not a valid WAV file: header is truncated");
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
  while (offset + 8 <= bytes.length) {
    const id = fourCC(view, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === "ds64") {
      if (size < 28 || bytes.length - offset < 36) throw new Error("WAV ds64 chunk is truncated");
      const length = view.getBigUint64(offset + 16, true);
      if (length > BigInt(Number.MAX_SAFE_INTEGER))
        throw new Error("WAV ds64 data length exceeds the safe integer range");
      ds64Length = Number(length);
    } else if (id === "fmt ") {
      if (size < 16 || bytes.length - offset < 24) throw new Error("WAV fmt chunk is truncated");
      let format = view.getUint16(offset + 8, true);
      if (format === WAVE_FORMAT_EXTENSIBLE && size >= 40 && bytes.length - offset >= 34) {
        format = view.getUint16(offset + 32, true);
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
      if (riff === "RF64" && size === WAV_UNKNOWN_DATA_SIZE) {
        if (ds64Length === null) throw new Error("RF64 file is missing its ds64 data length");
        dataSize = ds64Length;
      }
      data = { offset: offset + 8, size: dataSize };
      break;
    }
    const next = offset + 8 + size + (size % 2);
    if (!Number.isSafeInteger(next) || next <= offset) throw new Error("WAV chunk length is invalid");
    offset = next;
  }
  if (fmt === null) throw new Error("WAV file missing fmt chunk");
  if (data === null) throw new Error("WAV file missing data chunk");
  const frame = wavBytesPerFrame(fmt.channels, fmt.sampleRate, fmt.bits, fmt.format);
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
  return { ...header, durationMs: wavDataDurationMs(header, data.size) };
}

function positiveSafeInteger(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body may already be closed.
  }
}

export async function fetchByteRange(
  url: string,
  first: number,
  last: number,
  fileSize: number,
  fetchFn: FetchFunction = globalThis.fetch.bind(globalThis),
  signal?: AbortSignal,
): Promise<Uint8Array> {
  checkAborted(signal);
  const wanted = last - first + 1;
  const response = await fetchFn(url, { headers: { Range: `bytes=${first}-${last}` }, signal });
  checkAborted(signal);
  const whole = response.status === 200 && first === 0 && fileSize <= wanted;
  if (response.status !== 206 && !whole) {
    await cancelBody(response);
    throw new Error(`WAV server did not honour Range request (${response.status})`);
  }
  const declared = positiveSafeInteger(response.headers.get("content-length"));
  if (declared !== null && declared > wanted) {
    await cancelBody(response);
    throw new Error("WAV range response exceeds the requested memory bound");
  }
  const body = new Uint8Array(await response.arrayBuffer());
  checkAborted(signal);
  if (body.length > wanted) throw new Error("WAV range response exceeds the requested memory bound");
  return body;
}

export interface RemoteByteLength {
  byteLength: number;
  etag?: string;
  lastModified?: string;
}

export async function probeRemoteByteLength(
  url: string,
  fetchFn: FetchFunction = globalThis.fetch.bind(globalThis),
  signal?: AbortSignal,
): Promise<RemoteByteLength> {
  checkAborted(signal);
  const head = await fetchFn(url, { method: "HEAD", signal });
  checkAborted(signal);
  if (!head.ok) throw new Error(`Failed to inspect WAV: ${head.status} ${head.statusText}`);
  let byteLength = positiveSafeInteger(head.headers.get("content-length"));
  if (byteLength === null) {
    const probe = await fetchFn(url, { headers: { Range: "bytes=0-0" }, signal });
    checkAborted(signal);
    const range = probe.headers.get("content-range");
    await cancelBody(probe);
    byteLength = range === null ? null : positiveSafeInteger(range.slice(range.lastIndexOf("/") + 1));
  }
  if (byteLength === null) throw new Error("WAV source did not report its byte length");
  const result: RemoteByteLength = { byteLength };
  const etag = head.headers.get("etag");
  const lastModified = head.headers.get("last-modified");
  if (etag !== null) result.etag = etag;
  if (lastModified !== null) result.lastModified = lastModified;
  return result;
}

const SHORT_PREFIX_FAILURES = [
  "Not a valid WAV file: header is truncated",
  "WAV ds64 chunk is truncated",
  "WAV fmt chunk is truncated",
  "WAV file missing fmt chunk",
  "WAV file missing data chunk",
];

export async function fetchWavHeader(
  url: string,
  fileSize: number,
  fetchFn?: FetchFunction,
  signal?: AbortSignal,
): Promise<{ header: WavHeader; prefix: Uint8Array }> {
  const limit = Math.min(WAV_HEADER_MAX_BYTES, fileSize);
  let size = Math.min(WAV_HEADER_PROBE_BYTES, fileSize);
  let lastFailure: string | null = null;
  while (size > 0) {
    const prefix = await fetchByteRange(url, 0, size - 1, fileSize, fetchFn, signal);
    try {
      return { header: parseWavHeader(prefix), prefix };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!SHORT_PREFIX_FAILURES.includes(message)) throw error;
      lastFailure = message;
    }
    if (size >= limit) break;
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
  const after = Math.max(0, fileSize - header.dataOffset);
  return header.dataSize === WAV_UNKNOWN_DATA_SIZE ? after : Math.min(header.dataSize, after);
}

/** The duration of the PCM data the file really holds, from its header and its length alone. */
export async function readWavDurationMs(url: string, options: WavReadOptions = {}): Promise<number> {
  const { byteLength } = await probeRemoteByteLength(url, options.fetch, options.signal);
  const { header } = await fetchWavHeader(url, byteLength, options.fetch, options.signal);
  let present = availableWavDataBytes(header, byteLength);
  // A file cut mid-frame (a take that was killed) still plays its whole frames.
  if (header.dataSize === WAV_UNKNOWN_DATA_SIZE || present < header.dataSize) {
    const frame = wavBytesPerFrame(
      header.channels,
      header.sampleRate,
      header.bitsPerSample,
      header.audioFormat,
    );
    present -= present % frame;
  }
  if (present <= 0) throw new Error("WAV duration metadata is invalid");
  return wavDataDurationMs(header, present);
}
