/** Response headers as a partition's headers hook sees and rewrites them. */
import type { IncomingMessage } from "node:http";
import type { ResourceType } from "../hostTypes";
import type { ServedPartition } from "./servedTypes";

/**
 * A request without the header falls through to "other"; fetch and XMLHttpRequest send "empty",
 * hence "xhr".
 */
export function resourceTypeOf(req: IncomingMessage): ResourceType {
  const dest = String(req.headers["sec-fetch-dest"] ?? "");
  if (dest === "document") return "mainFrame";
  if (dest === "iframe" || dest === "frame") return "subFrame";
  if (dest === "script" || dest === "worker" || dest === "sharedworker") return "script";
  if (dest === "style") return "stylesheet";
  if (dest === "image") return "image";
  if (dest === "video" || dest === "audio" || dest === "track") return "media";
  if (dest === "empty") return "xhr";
  return "other";
}

/**
 * Headers yields lower-case names and gives each Set-Cookie on its own, so two cookies become one
 * key with two values instead of one joined string.
 */
export function headersToRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, key) => {
    const list = out[key] ?? [];
    list.push(value);
    out[key] = list;
  });
  return out;
}

/**
 * The hook's result replaces the whole record, so a header it leaves out is gone. Without a hook
 * the same object comes back, not a copy.
 */
export function applyHeadersHook(
  partition: ServedPartition,
  url: string,
  resourceType: ResourceType,
  headers: Record<string, string[]>,
): Record<string, string[]> {
  return partition.headersHook
    ? partition.headersHook({ url, resourceType, responseHeaders: headers })
    : headers;
}
