/**
 * A privileged scheme's requests, which pages send to `/scheme/<name>/`
 * because stock Chromium cannot register schemes: each becomes a `Request` for
 * `<name>://…` answered by the partition's handler, streamed back as it comes.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { Logger } from "../../../shared/logging";
import { applyHeadersHook, headersToRecord, resourceTypeOf } from "./responseHeaders";
import type { ServedPartition } from "./servedTypes";

/** `segments` is the path below `/scheme/`; `log` the host's tagged logger. */
export async function serveScheme(
  log: Logger,
  partition: ServedPartition,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  segments: string[],
): Promise<void> {
  const [scheme, ...rest] = segments;
  const handler = scheme ? partition.schemes.get(scheme) : undefined;
  if (!scheme || !handler) {
    res.writeHead(404).end();
    return;
  }
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined || key === "host") continue;
    headers.set(key, Array.isArray(value) ? value.join(", ") : value);
  }
  const abort = new AbortController();
  res.on("close", () => abort.abort());
  const request = new Request(`${scheme}://${rest.join("/")}${url.search}`, {
    method: req.method,
    headers,
    signal: abort.signal,
  });
  let response: Response;
  try {
    response = await handler(request);
  } catch (error) {
    log.error(`The ${scheme} handler failed:`, error);
    res.writeHead(500).end();
    return;
  }
  const responseHeaders = applyHeadersHook(
    partition,
    request.url,
    resourceTypeOf(req),
    headersToRecord(response.headers),
  );
  res.writeHead(response.status, responseHeaders);
  if (!response.body || req.method === "HEAD") {
    res.end();
    return;
  }
  const body = Readable.fromWeb(response.body as NodeReadableStream);
  body.on("error", () => res.destroy());
  res.on("close", () => body.destroy());
  body.pipe(res);
}
