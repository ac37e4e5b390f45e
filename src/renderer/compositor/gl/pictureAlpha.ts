/** Whether a screen picture is known to be opaque, which lets the compositor skip what lies under it. */

export function isOpaqueSource(source: TexImageSource): boolean {
  if (typeof HTMLVideoElement !== "undefined" && source instanceof HTMLVideoElement) return true;
  if (typeof VideoFrame !== "undefined" && source instanceof VideoFrame) {
    return source.format !== null && !source.format.includes("A");
  }
  return false;
}

/** Every fourth byte 255; read as 32-bit words where the rows allow it. */
export function isOpaqueBuffer(bytes: Uint8Array): boolean {
  if (bytes.byteOffset % 4 === 0 && bytes.byteLength % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const alpha = new Uint8Array(new Uint32Array([0xff000000]).buffer)[3] === 0xff ? 0xff000000 : 0xff;
    for (let i = 0; i < words.length; i++) if ((words[i]! & alpha) >>> 0 !== alpha >>> 0) return false;
    return true;
  }
  for (let i = 3; i < bytes.length; i += 4) if (bytes[i] !== 255) return false;
  return true;
}
