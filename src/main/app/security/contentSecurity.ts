/**
 * The content security policy that the main process puts on every page
 * document it serves, in both storage partitions. The page file carries a
 * fallback copy in a meta element; where both apply a page is held to both.
 */
import type { HeadersReceivedDetails, HostPartition } from "../../platform";

export const BASE_DIRECTIVES: readonly string[] = Object.freeze([
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' data: blob: velloran-media:",
  "media-src 'self' data: blob: velloran-media:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
]);

const PACKAGED_SCRIPT_SOURCES = "script-src 'self'";
// The development page server injects inline module scripts for hot reloading.
const DEVELOPMENT_SCRIPT_SOURCES = "script-src 'self' 'unsafe-inline'";
const PACKAGED_CONNECT_SOURCES = "connect-src 'self' velloran-media:";
const DEVELOPMENT_CONNECT_SOURCES =
  "connect-src 'self' http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:* velloran-media:";

function joinPolicy(scriptSources: string, connectSources: string): string {
  const base = BASE_DIRECTIVES;
  return [base[0], scriptSources, ...base.slice(1, 5), connectSources, ...base.slice(5)].join("; ");
}

export function buildRendererContentSecurityPolicy(isPackaged: boolean): string {
  return isPackaged
    ? joinPolicy(PACKAGED_SCRIPT_SOURCES, PACKAGED_CONNECT_SOURCES)
    : joinPolicy(DEVELOPMENT_SCRIPT_SOURCES, DEVELOPMENT_CONNECT_SOURCES);
}

/** The copy in the page file's meta element: development connections, but never inline scripts. */
export function buildPageFileFallbackPolicy(): string {
  return joinPolicy(PACKAGED_SCRIPT_SOURCES, DEVELOPMENT_CONNECT_SOURCES);
}

/** Puts the policy on a main-frame document, replacing whatever policy header it came with. */
export function withContentSecurityPolicy(
  details: HeadersReceivedDetails,
  policy: string,
): Record<string, string[]> {
  if (details.resourceType !== "mainFrame") return details.responseHeaders;
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(details.responseHeaders)) {
    if (name.toLowerCase() !== "content-security-policy") headers[name] = values;
  }
  headers["Content-Security-Policy"] = [policy];
  return headers;
}

export function installRendererContentSecurityPolicy(partition: HostPartition, isPackaged: boolean): void {
  const policy = buildRendererContentSecurityPolicy(isPackaged);
  partition.setHeadersReceivedHook((details) => withContentSecurityPolicy(details, policy));
}
