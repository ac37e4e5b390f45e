/** Hand-built WAV files and a media server over them, for the ranged-read tests. */

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(ascii(id), 0);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

const GUID_TAIL = [0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71];

/** A fmt body; with `extensibleOf` a 40-byte extensible one naming that sub-format code. */
export function fmtBody(
  format: number,
  channels: number,
  rate: number,
  bits: number,
  extensibleOf?: number,
  guidTail: readonly number[] = GUID_TAIL,
): Uint8Array {
  const body = new Uint8Array(extensibleOf === undefined ? 16 : 40);
  const v = new DataView(body.buffer);
  const frame = (channels * bits) / 8;
  v.setUint16(0, format, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, rate * frame, true);
  v.setUint16(12, frame, true);
  v.setUint16(14, bits, true);
  if (extensibleOf !== undefined) {
    v.setUint16(16, 22, true);
    v.setUint16(24, extensibleOf, true);
    body.set(guidTail, 26);
  }
  return body;
}

/** A RIFF (or RF64) file of the chunks; `dataSizeField` overwrites the last chunk's size. */
export function wavFile(parts: Uint8Array[], riff = "RIFF", dataSizeField?: number): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 12);
  const out = new Uint8Array(total);
  out.set(ascii(riff), 0);
  out.set(ascii("WAVE"), 8);
  let at = 12;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  const last = parts.at(-1);
  if (dataSizeField !== undefined && last)
    new DataView(out.buffer).setUint32(total - last.length + 4, dataSizeField, true);
  return out;
}

/** A 16-bit PCM file holding these samples, interleaved by channel. */
export function pcm16File(samples: readonly number[], channels = 1, rate = 8000): Uint8Array {
  const data = new Uint8Array(samples.length * 2);
  const view = new DataView(data.buffer);
  samples.forEach((s, i) => {
    view.setInt16(i * 2, Math.round(s * 32767), true);
  });
  return wavFile([chunk("fmt ", fmtBody(1, channels, rate, 16)), chunk("data", data)]);
}

/** A 32-bit float file holding these samples, interleaved by channel. */
export function float32File(samples: readonly number[], channels = 1, rate = 8000): Uint8Array {
  const data = new Uint8Array(samples.length * 4);
  const view = new DataView(data.buffer);
  samples.forEach((s, i) => {
    view.setFloat32(i * 4, s, true);
  });
  return wavFile([chunk("fmt ", fmtBody(3, channels, rate, 32)), chunk("data", data)]);
}

export interface ServeOptions {
  /** Answer every GET with the whole file and status 200. */
  ignoreRange?: boolean;
  /** Status of HEAD answers (e.g. 405 for a server without HEAD). */
  headStatus?: number;
  /** Leave Content-Length out of HEAD answers. */
  headWithoutLength?: boolean;
  /** Bytes added past the asked range, without a Content-Length saying so. */
  extraBytes?: number;
  /** Bytes left off the end of every ranged answer. */
  shortBy?: number;
  etag?: string;
}

/** A media server over named files that honours ranges as the project media scheme does, logging each request. */
export function serveFiles(files: Record<string, Uint8Array>, options: ServeOptions = {}) {
  const requests: { url: string; request: string }[] = [];
  const fetchFn = async (url: string, init?: RequestInit): Promise<Response> => {
    const range = (init?.headers as Record<string, string> | undefined)?.Range;
    const method = init?.method ?? "GET";
    requests.push({ url, request: method === "HEAD" ? "HEAD" : (range ?? "GET") });
    const file = files[url];
    if (file === undefined) return new Response(null, { status: 404, statusText: "Not Found" });
    const validators: Record<string, string> = options.etag ? { etag: options.etag } : {};
    if (method === "HEAD") {
      const status = options.headStatus ?? 200;
      const headers: Record<string, string> = { ...validators };
      if (!options.headWithoutLength) headers["content-length"] = String(file.length);
      return new Response(null, { status, statusText: status === 405 ? "Method Not Allowed" : "", headers });
    }
    const m = range ? /bytes=(\d+)-(\d+)/.exec(range) : null;
    if (!m || options.ignoreRange) return new Response(file.slice(), { status: 200, headers: validators });
    const first = Number(m[1]);
    const last = Math.min(Number(m[2]), file.length - 1);
    let body = file.slice(first, last + 1 - (options.shortBy ?? 0));
    if (options.extraBytes) {
      const longer = new Uint8Array(body.length + options.extraBytes);
      longer.set(body);
      body = longer;
    }
    return new Response(body, {
      status: 206,
      headers: { ...validators, "content-range": `bytes ${first}-${last}/${file.length}` },
    });
  };
  return { fetchFn, requests, log: () => requests.map((r) => r.request) };
}

/** One file served at the address "u". */
export function serve(file: Uint8Array, options: ServeOptions = {}) {
  return serveFiles({ u: file }, options);
}
