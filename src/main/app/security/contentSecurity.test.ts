/*
 * Pins the exact text of the content security policy in its packaged, development and page-file
 * forms, and checks how the response-header hook applies it. The expected strings are written out
 * here instead of being built from the module's directives, so a changed or reordered directive
 * fails a test. The hook tests install the policy on an in-memory partition and call the stored
 * hook directly.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../platform/testing";
import {
  buildPageFileFallbackPolicy,
  buildRendererContentSecurityPolicy,
  installRendererContentSecurityPolicy,
} from "./contentSecurity";

const PACKAGED =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: blob: velloran-media:; media-src 'self' data: blob: velloran-media:; connect-src 'self' velloran-media:; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-src 'none'; frame-ancestors 'none'; form-action 'none'";
const DEV_CONNECT =
  "connect-src 'self' http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:* velloran-media:";

describe("policy text", () => {
  // Eleven base directives plus the script and connect ones make thirteen: script sources go in
  // after the first base directive, connect sources after the fifth.
  it("the packaged policy is the thirteen directives in order", () => {
    expect(buildRendererContentSecurityPolicy(true)).toBe(PACKAGED);
  });

  it("development allows inline scripts and loopback connections", () => {
    expect(buildRendererContentSecurityPolicy(false)).toBe(
      PACKAGED.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'").replace(
        "connect-src 'self' velloran-media:",
        DEV_CONNECT,
      ),
    );
  });

  it("the page file carries the fallback policy: development connections, no inline scripts", () => {
    const html = readFileSync(
      fileURLToPath(new URL("../../../renderer/index.html", import.meta.url)),
      "utf8",
    );
    // The pattern needs `http-equiv` directly before `content`, both in double quotes. If the page
    // file's meta element is written otherwise, `meta` is null and the comparison fails.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(buildPageFileFallbackPolicy());
    expect(buildPageFileFallbackPolicy()).toBe(
      PACKAGED.replace("connect-src 'self' velloran-media:", DEV_CONNECT),
    );
  });
});

describe("response-header hook", () => {
  function hookOf(isPackaged: boolean) {
    const host = createMemoryHost();
    const partition = host.partitions.fromName("ombry-export");
    installRendererContentSecurityPolicy(partition, isPackaged);
    return partition.headersHook!;
  }

  it("replaces every policy header of a main-frame document, whatever its case, with exactly one", () => {
    const hook = hookOf(true);
    // Both spellings must go: header names ignore case, and a browser enforces every policy it
    // receives, so a leftover one would still restrict the page.
    const out = hook({
      url: "file:///app/renderer/index.html",
      resourceType: "mainFrame",
      responseHeaders: {
        "content-security-policy": ["default-src *"],
        "CONTENT-Security-Policy": ["script-src *"],
        "Content-Type": ["text/html"],
      },
    });
    expect(out).toEqual({ "Content-Type": ["text/html"], "Content-Security-Policy": [PACKAGED] });
  });

  it.each(["subFrame", "script", "image", "xhr", "other"] as const)(
    "a %s response keeps its own headers",
    (resourceType) => {
      // The packaged hook is used, yet the old policy header survives, because only `mainFrame`
      // responses are rewritten.
      const hook = hookOf(true);
      const responseHeaders = { "content-security-policy": ["default-src *"], "Content-Type": ["x"] };
      expect(hook({ url: "http://x/", resourceType, responseHeaders })).toEqual({
        "content-security-policy": ["default-src *"],
        "Content-Type": ["x"],
      });
    },
  );

  it("an unpackaged build sends the development policy", () => {
    const out = hookOf(false)({
      url: "http://localhost:5173/",
      resourceType: "mainFrame",
      responseHeaders: {},
    });
    expect(out["Content-Security-Policy"]).toEqual([buildRendererContentSecurityPolicy(false)]);
  });
});
