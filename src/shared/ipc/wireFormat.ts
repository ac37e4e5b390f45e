/**
 * The byte format of page↔main messages on hosts that carry them over HTTP.
 *
 * A frame is a 4-byte little-endian header length, the header as UTF-8 JSON,
 * then the raw bytes of every binary value in order. Binary values travel
 * without base64 because export moves 8 MB RGBA frames at 30 fps or more; the
 * header only holds a placeholder naming the view type and the byte length.
 */

/** Headers by which a page's POSTed message names its page, document and place in the page's order. */
export const PAGE_TOKEN_HEADER = "x-velloran-page";
export const DOCUMENT_HEADER = "x-velloran-document";
export const SEQUENCE_HEADER = "x-velloran-seq";

/** Message types on a page's socket. */
export const SOCKET_EVENT = 1;
export const SOCKET_ANSWER = 2;
export const SOCKET_INVOKE = 16;
export const SOCKET_SEND = 17;
/** Page messages up to this size take the socket; larger ones are POSTed. */
export const SOCKET_MESSAGE_LIMIT = 1024 * 1024;

export const BINARY_PLACEHOLDER_KEY = "$velloranBinary";

const VIEW_TYPES = [
  "ArrayBuffer",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int8Array",
  "Uint16Array",
  "Int16Array",
  "Uint32Array",
  "Int32Array",
  "Float32Array",
  "Float64Array",
  "DataView",
] as const;
type ViewType = (typeof VIEW_TYPES)[number];

interface Placeholder {
  [BINARY_PLACEHOLDER_KEY]: number;
  type: ViewType;
}

export interface Utf8Codec {
  encode(text: string): Uint8Array;
  decode(bytes: Uint8Array): string;
}

export interface EncodedFrame {
  /** Header length prefix and header bytes. */
  head: Uint8Array;
  /** The binary parts, in placeholder order. */
  parts: Uint8Array[];
  byteLength: number;
}

interface Header {
  v: unknown;
  b: number[];
}

function viewTypeOf(value: ArrayBufferView | ArrayBuffer): ViewType {
  const name = Object.prototype.toString.call(value).slice(8, -1);
  return (VIEW_TYPES as readonly string[]).includes(name) ? (name as ViewType) : "Uint8Array";
}

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

export function encodeFrame(value: unknown, utf8: Utf8Codec): EncodedFrame {
  const parts: Uint8Array[] = [];
  const valueJson = JSON.stringify(value === undefined ? null : value, function (key, v) {
    // `this[key]` is the value before any toJSON conversion.
    const raw = (this as Record<string, unknown>)[key];
    if (isBinary(raw)) {
      const bytes =
        raw instanceof ArrayBuffer
          ? new Uint8Array(raw)
          : new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
      const placeholder: Placeholder = { [BINARY_PLACEHOLDER_KEY]: parts.length, type: viewTypeOf(raw) };
      parts.push(bytes);
      return placeholder;
    }
    return v;
  });
  const headerText = `{"v":${valueJson},"b":${JSON.stringify(parts.map((p) => p.byteLength))}}`;
  const headerBytes = utf8.encode(headerText);
  const head = new Uint8Array(4 + headerBytes.byteLength);
  new DataView(head.buffer).setUint32(0, headerBytes.byteLength, true);
  head.set(headerBytes, 4);
  const byteLength = parts.reduce((n, p) => n + p.byteLength, head.byteLength);
  return { head, parts, byteLength };
}

/** One contiguous copy of a frame (for transports that need a single buffer). */
export function joinFrame(frame: EncodedFrame): Uint8Array {
  const out = new Uint8Array(frame.byteLength);
  out.set(frame.head, 0);
  let offset = frame.head.byteLength;
  for (const p of frame.parts) {
    out.set(p, offset);
    offset += p.byteLength;
  }
  return out;
}

function makeView(type: ViewType, bytes: Uint8Array): unknown {
  // Typed arrays need aligned offsets, so everything but Uint8Array gets its own buffer.
  if (type === "Uint8Array") return bytes;
  const copy = bytes.slice().buffer;
  switch (type) {
    case "ArrayBuffer":
      return copy;
    case "Uint8ClampedArray":
      return new Uint8ClampedArray(copy);
    case "Int8Array":
      return new Int8Array(copy);
    case "Uint16Array":
      return new Uint16Array(copy);
    case "Int16Array":
      return new Int16Array(copy);
    case "Uint32Array":
      return new Uint32Array(copy);
    case "Int32Array":
      return new Int32Array(copy);
    case "Float32Array":
      return new Float32Array(copy);
    case "Float64Array":
      return new Float64Array(copy);
    case "DataView":
      return new DataView(copy);
  }
}

export class WireFormatError extends Error {
  override name = "WireFormatError";
}

/** Decodes one whole frame. Binary values of type Uint8Array are views into `bytes`. */
export function decodeFrame(bytes: Uint8Array, utf8: Utf8Codec): unknown {
  if (bytes.byteLength < 4) throw new WireFormatError("Message frame is shorter than its length prefix.");
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + headerLength > bytes.byteLength) throw new WireFormatError("Message frame header is truncated.");
  let header: Header;
  try {
    header = JSON.parse(utf8.decode(bytes.subarray(4, 4 + headerLength))) as Header;
  } catch {
    throw new WireFormatError("Message frame header is not valid JSON.");
  }
  if (header === null || typeof header !== "object" || !Array.isArray(header.b)) {
    throw new WireFormatError("Message frame header has no binary list.");
  }
  const slices: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.b) {
    if (!Number.isInteger(length) || length < 0 || offset + length > bytes.byteLength) {
      throw new WireFormatError("Message frame binary part is truncated.");
    }
    slices.push(bytes.subarray(offset, offset + length));
    offset += length;
  }
  if (slices.length === 0) return header.v;
  return revive(header.v, slices);
}

function revive(value: unknown, slices: Uint8Array[]): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i], slices);
    return value;
  }
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const index = record[BINARY_PLACEHOLDER_KEY];
    if (typeof index === "number" && typeof record.type === "string" && Object.keys(record).length === 2) {
      const slice = slices[index];
      if (!slice) throw new WireFormatError("Message frame names a binary part it does not carry.");
      return makeView(record.type as ViewType, slice);
    }
    for (const key of Object.keys(record)) record[key] = revive(record[key], slices);
  }
  return value;
}
