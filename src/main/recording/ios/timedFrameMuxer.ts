/**
 * A minimal Matroska stream of uncompressed BGRA frames, each stamped with its
 * own time. Raw video on a pipe has no timestamps, so the encoder would time
 * frames by their count and any frame the device or the back-pressure bound
 * dropped would pull the picture ahead of the microphone; with the frame's
 * own time in the stream the video follows the clock, not the count.
 */

function vintSize(size: number): Buffer {
  // Always the 8-byte form: simple, and large enough for any frame.
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  let rest = size;
  for (let i = 7; i >= 1; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, "hex");
}

function element(id: number, body: Buffer): Buffer {
  return Buffer.concat([idBytes(id), vintSize(body.byteLength), body]);
}

function uint(id: number, value: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeBigUInt64BE(BigInt(value));
  return element(id, body);
}

function text(id: number, value: string): Buffer {
  return element(id, Buffer.from(value, "ascii"));
}

const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/** The stream head: EBML header, an open-ended segment, 1 ms timecodes, one BGRA video track. */
export function matroskaBgraHeader(width: number, height: number): Buffer {
  const ebml = element(
    0x1a45dfa3,
    Buffer.concat([
      uint(0x4286, 1),
      uint(0x42f7, 1),
      uint(0x42f2, 4),
      uint(0x42f3, 8),
      text(0x4282, "matroska"),
      uint(0x4287, 4),
      uint(0x4285, 2),
    ]),
  );
  const info = element(0x1549a966, uint(0x2ad7b1, 1_000_000));
  const video = element(
    0xe0,
    Buffer.concat([uint(0xb0, width), uint(0xba, height), element(0x2eb524, Buffer.from("BGRA", "ascii"))]),
  );
  const track = element(
    0xae,
    Buffer.concat([uint(0xd7, 1), uint(0x73c5, 1), uint(0x83, 1), text(0x86, "V_UNCOMPRESSED"), video]),
  );
  const tracks = element(0x1654ae6b, track);
  return Buffer.concat([ebml, idBytes(0x18538067), UNKNOWN_SIZE, info, tracks]);
}

/**
 * The bytes that go before one frame: a cluster at `timeMs` holding one key
 * frame block. The frame itself follows unchanged, so it is never copied.
 */
export function matroskaFramePrefix(timeMs: number, frameBytes: number): Buffer {
  const timecode = uint(0xe7, Math.max(0, Math.round(timeMs)));
  const blockHead = Buffer.from([0x81, 0x00, 0x00, 0x80]);
  const blockHeader = Buffer.concat([idBytes(0xa3), vintSize(blockHead.byteLength + frameBytes), blockHead]);
  const clusterBody = timecode.byteLength + blockHeader.byteLength + frameBytes;
  return Buffer.concat([idBytes(0x1f43b675), vintSize(clusterBody), timecode, blockHeader]);
}
