/** The application's built page files, served read-only from the renderer folder. */
import { createReadStream, promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { applyHeadersHook, resourceTypeOf } from "./responseHeaders";
import type { ServedPartition } from "./servedTypes";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** `segments` is the path below `/app/`; `origin` the server's own. */
export async function serveAppFile(
  rendererDir: string,
  origin: string,
  partition: ServedPartition,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405).end();
    return;
  }
  let relative: string;
  try {
    // Decoding comes after the split, so an encoded slash can still add path levels; the
    // containment check therefore works on the resolved path. A malformed escape such as "%zz"
    // throws and is answered with 400.
    relative = segments.map((s) => decodeURIComponent(s)).join("/");
  } catch {
    res.writeHead(400).end();
    return;
  }
  const root = path.resolve(rendererDir);
  const file = path.resolve(root, relative);
  // The separator matters: with a root of /srv/app, the sibling /srv/app-old would pass a bare
  // prefix test. The root itself fails too, so an empty path gives 404.
  if (!file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  // A failed stat becomes null, so a missing file and a folder get the same 404.
  const stat = await fsp.stat(file).catch(() => null);
  if (!stat?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  // The extension lookup is case-sensitive: ".PNG" falls back to application/octet-stream.
  const headers = applyHeadersHook(partition, `${origin}${req.url}`, resourceTypeOf(req), {
    "Content-Type": [MIME_TYPES[path.extname(file)] ?? "application/octet-stream"],
    "Content-Length": [String(stat.size)],
    "Cache-Control": ["no-store"],
  });
  res.writeHead(200, headers);
  // HEAD gets the same headers as GET, including the file's length, but no body.
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
