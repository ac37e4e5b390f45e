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
/** Names a shared value the receiver already holds; see `SharedJson`. */
export const SHARED_REFERENCE_KEY = "$velloranShared";
const SHARED_TYPE = "json";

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
  /** Keys of the shared values whose bytes this frame carries. */
  sharedKeys: string[];
}

interface Header {
  v: unknown;
  b: number[];
  /** Present when the value names shared values by key alone. */
  s?: 1;
}

const SHARED_BRAND = Symbol.for("velloran.sharedJson");
// A sender only ever names keys it has sent itself, so a key needs to be unique
// within its sender only; the prefix keeps two copies of this module apart.
const SHARED_PREFIX = Math.random().toString(36).slice(2);
let sharedCounter = 0;

function newSharedKey(): string {
  sharedCounter += 1;
  return `${SHARED_PREFIX}-${sharedCounter}`;
}

/**
 * A value its sender promises never to change, so that its JSON is made once
 * and a receiver that has decoded it before is sent only its key. The
 * receiver gets the value frozen, the same object each time. Without a
 * transport that knows it, it is sent as the value itself.
 */
export class SharedJson {
  readonly [SHARED_BRAND] = true;
  readonly key = newSharedKey();
  private bytes: Uint8Array | null = null;

  constructor(readonly value: unknown) {}

  /** The value's UTF-8 JSON, made on first use. */
  utf8(codec: Utf8Codec): Uint8Array {
    this.bytes ??= codec.encode(JSON.stringify(this.value === undefined ? null : this.value));
    return this.bytes;
  }

  toJSON(): unknown {
    return this.value;
  }
}

// By brand, since the page's bridge script and its own bundle each hold a copy of this class.
function isSharedJson(value: unknown): value is SharedJson {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { [SHARED_BRAND]?: unknown })[SHARED_BRAND] === true
  );
}

/** Which shared values the receiver holds, as the sender knows it. */
export interface SharedKeysSent {
  has(key: string): boolean;
}

/** The receiver's shared values by key. */
export interface SharedJsonStore {
  get(key: string): unknown;
  set(key: string, value: unknown, byteLength: number): void;
}

function viewTypeOf(value: ArrayBufferView | ArrayBuffer): ViewType {
  const name = Object.prototype.toString.call(value).slice(8, -1);
  return (VIEW_TYPES as readonly string[]).includes(name) ? (name as ViewType) : "Uint8Array";
}

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * Encodes `value`; a `SharedJson` inside it travels as its key alone when
 * `sent` says the receiver holds it, else as a binary part of its JSON.
 */
export function encodeFrame(value: unknown, utf8: Utf8Codec, sent?: SharedKeysSent): EncodedFrame {
  const parts: Uint8Array[] = [];
  const sharedKeys: string[] = [];
  let referencesShared = false;
  const valueJson = JSON.stringify(value === undefined ? null : value, function (key, v) {
    // `this[key]` is the value before any toJSON conversion.
    const raw = (this as Record<string, unknown>)[key];
    if (isSharedJson(raw)) {
      if (sent?.has(raw.key)) {
        referencesShared = true;
        return { [SHARED_REFERENCE_KEY]: raw.key };
      }
      const placeholder = { [BINARY_PLACEHOLDER_KEY]: parts.length, type: SHARED_TYPE, key: raw.key };
      parts.push(raw.utf8(utf8));
      sharedKeys.push(raw.key);
      return placeholder;
    }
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
  const headerText = `{"v":${valueJson},"b":${JSON.stringify(parts.map((p) => p.byteLength))}${referencesShared ? ',"s":1' : ""}}`;
  const headerBytes = utf8.encode(headerText);
  const head = new Uint8Array(4 + headerBytes.byteLength);
  new DataView(head.buffer).setUint32(0, headerBytes.byteLength, true);
  head.set(headerBytes, 4);
  const byteLength = parts.reduce((n, p) => n + p.byteLength, head.byteLength);
  return { head, parts, byteLength, sharedKeys };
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

/**
 * Decodes one whole frame. Binary values of type Uint8Array are views into
 * `bytes`. Shared values are kept in `shared` and read back from it by key;
 * without a store a frame that names one by key alone is refused.
 */
export function decodeFrame(bytes: Uint8Array, utf8: Utf8Codec, shared?: SharedJsonStore): unknown {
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
  if (slices.length === 0 && header.s !== 1) return header.v;
  return revive(header.v, { slices, utf8, shared, references: header.s === 1 });
}

interface ReviveContext {
  slices: Uint8Array[];
  utf8: Utf8Codec;
  shared: SharedJsonStore | undefined;
  references: boolean;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

const receivedShared = new WeakSet<object>();

/**
 * Whether a value is a shared value as a receiver decoded it: deeply frozen,
 * so whatever is derived from it once holds for as long as it is named.
 */
export function isReceivedSharedValue(value: unknown): boolean {
  return typeof value === "object" && value !== null && receivedShared.has(value);
}

function reviveShared(record: Record<string, unknown>, slice: Uint8Array, context: ReviveContext): unknown {
  let value: unknown;
  try {
    value = JSON.parse(context.utf8.decode(slice));
  } catch {
    throw new WireFormatError("Message frame carries a shared value that is not valid JSON.");
  }
  // Every later frame that names it gets this same object, so nobody may change it.
  deepFreeze(value);
  if (typeof value === "object" && value !== null) receivedShared.add(value);
  context.shared?.set(record.key as string, value, slice.byteLength);
  return value;
}

function revive(value: unknown, context: ReviveContext): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i], context);
    return value;
  }
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const index = record[BINARY_PLACEHOLDER_KEY];
    const keys = Object.keys(record);
    if (typeof index === "number" && typeof record.type === "string") {
      const slice = keys.length <= 3 ? context.slices[index] : undefined;
      if (keys.length === 2) {
        if (!slice) throw new WireFormatError("Message frame names a binary part it does not carry.");
        return makeView(record.type as ViewType, slice);
      }
      if (keys.length === 3 && record.type === SHARED_TYPE && typeof record.key === "string") {
        if (!slice) throw new WireFormatError("Message frame names a binary part it does not carry.");
        return reviveShared(record, slice, context);
      }
    }
    const reference = record[SHARED_REFERENCE_KEY];
    if (context.references && typeof reference === "string" && keys.length === 1) {
      const held = context.shared?.get(reference);
      if (held === undefined)
        throw new WireFormatError("Message frame names a shared value the receiver does not hold.");
      return held;
    }
    for (const key of keys) record[key] = revive(record[key], context);
  }
  return value;
}

/** The newest shared values a receiver keeps, within a count and a byte budget. */
export class BoundedSharedJsonStore implements SharedJsonStore {
  private readonly entries = new Map<string, { value: unknown; byteLength: number }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string): unknown {
    return this.entries.get(key)?.value;
  }

  set(key: string, value: unknown, byteLength: number): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.byteLength;
    }
    this.entries.set(key, { value, byteLength });
    this.bytes += byteLength;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      if (oldest === key) break;
      this.entries.delete(oldest);
      this.bytes -= entry.byteLength;
    }
  }
}
