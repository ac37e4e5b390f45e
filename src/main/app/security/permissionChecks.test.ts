/*
 * Checks who may use the camera and other page permissions, in three layers: whether a request's
 * address fits the page it comes from, whether a role may have a permission in a given partition,
 * and the handlers that `configureSessionSecurity` installs on partitions. The first two are
 * called as plain functions. The last runs on an in-memory host with real role registration and
 * routing, so a grant there needs a registered role, an accepted address and the right partition
 * together.
 */
import { describe, expect, it } from "vitest";
import { WINDOW_ROLES, type WindowRole } from "../../../shared/ipc/catalogue";
import { RoleRegistry } from "../../ipc";
import {
  createMemoryHost,
  type MemoryPage,
  type MemoryPartition,
  PLAIN_PAGE_PREFERENCES,
} from "../../platform/testing";
import { DEV_RENDERER_URL_ENV, RendererRouting } from "../ipc";
import {
  configureSessionSecurity,
  isRendererPermissionAllowed,
  isTrustedPermissionRequest,
} from "./permissionChecks";

const PAGE_FILE = "/opt/velloran/renderer/index.html";
const PAGE_URL = `file://${PAGE_FILE}#/toolbar`;

function routingWith(devUrl?: string) {
  const host = createMemoryHost({ appPath: "/opt/velloran" });
  const silent = { info() {}, warn() {}, error() {} };
  const registry = new RoleRegistry(host.ipc, silent);
  const routing = new RendererRouting({
    registry,
    // Leaving out `devUrl` means a packaged run, where the page file is the accepted address.
    // Passing one switches to an unpackaged run, where only that server's origin is accepted.
    isPackaged: () => devUrl === undefined,
    bridgeScriptPath: "/opt/velloran/bridge/bridge.js",
    pageFilePath: PAGE_FILE,
    isServedPageFileUrl: () => false,
    env: () => ({ [DEV_RENDERER_URL_ENV]: devUrl }),
  });
  return { host, registry, routing };
}

describe("origin test", () => {
  const { routing } = routingWith();
  const trusted = (url: string) => routing.isTrustedRendererUrl(url);

  it.each([
    ["no requesting address", undefined, true],
    ["an empty requesting address", "", true],
    ["the page itself", PAGE_URL, true],
    ["the file origin null", "null", true],
    ["the file origin file://", "file://", true],
    ["the file origin file:///", "file:///", true],
    ["another file", "file:///etc/passwd", false],
    ["a web origin", "https://example.com", false],
    ["garbage", "::::", false],
  ])("from the page file, %s: %s", (_name, requesting, expected) => {
    expect(isTrustedPermissionRequest(requesting, PAGE_URL, trusted)).toBe(expected);
  });

  it.each(["null", "file:///", undefined])(
    "a page whose own address is not the page file is refused (%s)",
    (requesting) => {
      // The same requesting values pass in the table above; only the page's own address differs,
      // so that address must be checked as well.
      expect(isTrustedPermissionRequest(requesting, "file:///tmp/other.html", trusted)).toBe(false);
      expect(isTrustedPermissionRequest(requesting, "https://example.com/", trusted)).toBe(false);
    },
  );

  it("in development the page server's origin passes and another loopback port does not", () => {
    const dev = routingWith("http://localhost:5173");
    const devTrusted = (url: string) => dev.routing.isTrustedRendererUrl(url);
    const page = "http://localhost:5173/#/";
    expect(isTrustedPermissionRequest("http://localhost:5173", page, devTrusted)).toBe(true);
    // The port is part of an origin, so 5174 is refused although the host is the same.
    expect(isTrustedPermissionRequest("http://localhost:5174", page, devTrusted)).toBe(false);
    // A file origin proves nothing for a page that was not loaded from a file.
    expect(isTrustedPermissionRequest("null", page, devTrusted)).toBe(false);
  });
});

describe("permission rule", () => {
  // Expected values are worked out from `WINDOW_ROLES`, so a role added there is expected to be
  // refused media until it is named in this list.
  it.each(WINDOW_ROLES.map((role) => [role, ["main", "toolbar", "webcam-preview"].includes(role)] as const))(
    "media for %s in the interactive partition: %s",
    (role, allowed) => {
      expect(isRendererPermissionAllowed(role, "media", "interactive")).toBe(allowed);
      expect(isRendererPermissionAllowed(role, "media", "export")).toBe(false);
    },
  );

  it.each(["notifications", "clipboard-read", "geolocation", "display-capture"])(
    "%s is refused for every role",
    (permission) => {
      for (const role of WINDOW_ROLES)
        expect(isRendererPermissionAllowed(role, permission, "interactive")).toBe(false);
    },
  );

  it("a page without a role gets nothing", () => {
    expect(isRendererPermissionAllowed(null, "media", "interactive")).toBe(false);
  });
});

describe("partition handlers", () => {
  function setup() {
    const { host, registry, routing } = routingWith();
    // The lookups run at call time, so a role bound or dropped after the handlers are installed
    // still counts.
    const deps = {
      getWebContentsRole: (id: number) => registry.getWebContentsRole(id),
      isTrustedRendererUrl: (url: string) => routing.isTrustedRendererUrl(url),
    };
    configureSessionSecurity(host.partitions.defaultPartition, "interactive", deps);
    const exportPartition = host.partitions.fromName("ombry-export");
    configureSessionSecurity(exportPartition, "export", deps);
    // `partition` is passed as an override, which the role settings keep. Without it the page is
    // expected to use the default partition, where the interactive rule is installed.
    const open = (role: WindowRole, route: string, partition?: string) => {
      const win = host.windows.create({
        webPreferences: routing.createRendererWebPreferences(role, partition ? { partition } : {}),
      });
      routing.loadRoute(win, route, role);
      return win.page as MemoryPage;
    };
    return { host, open, exportPartition };
  }

  it.each([
    ["main", "/", true],
    ["toolbar", "/toolbar", true],
    ["webcam-preview", "/webcam-preview?deviceId=cam", true],
    ["recording-controls", "/recording-controls", false],
    ["prompter", "/prompter", false],
    ["window-picker", "/window-picker", false],
    ["area-selector", "/area-selector?displayId=1", false],
  ] as const)("a %s page asking for the camera is granted: %s", async (role, route, expected) => {
    const { host, open } = setup();
    const page = open(role, route);
    const partition = host.partitions.defaultPartition;
    // The asynchronous request and the synchronous check are separate handlers and must give the
    // same answer for a page. The `notifications` request then shows that a role granted media
    // gets nothing more from it.
    expect(
      await partition.requestPermission(page, "media", { requestingUrl: "file:///", mediaTypes: ["video"] }),
    ).toBe(expected);
    expect(partition.permissionCheckHandler!(page, "media", "file:///", {})).toBe(expected);
    expect(await partition.requestPermission(page, "notifications", {})).toBe(false);
  });

  it("the export window is refused media, and so is every page once it has gone away", async () => {
    const { host, open, exportPartition } = setup();
    const exportPage = open("export-renderer", "/export-renderer", "ombry-export");
    expect(exportPage.partition).toBe(exportPartition);
    expect(await exportPartition.requestPermission(exportPage, "media", {})).toBe(false);

    const editor = open("main", "/");
    const partition: MemoryPartition = host.partitions.defaultPartition;
    // The grant before `destroy()` makes the later refusal meaningful: page and request are the
    // same, and only the page's end, which also drops its role, has changed.
    expect(await partition.requestPermission(editor, "media", {})).toBe(true);
    editor.destroy();
    expect(await partition.requestPermission(editor, "media", {})).toBe(false);
  });

  it("an inline overlay page without a role, a foreign address and a check without a page are refused", async () => {
    const { host, open } = setup();
    const partition = host.partitions.defaultPartition;
    // Created without `loadRoute`, so no role is ever registered for this page.
    const overlay = host.windows.create({
      webPreferences: PLAIN_PAGE_PREFERENCES,
    });
    await overlay.loadURL("data:text/html,<p>flash</p>");
    expect(await partition.requestPermission(overlay.page, "media", {})).toBe(false);

    const editor = open("main", "/");
    // The page still shows its own file here, so the foreign requesting address alone must cause
    // the refusal. The next case turns this round: no requesting address, but a foreign page
    // address.
    expect(
      await partition.requestPermission(editor, "media", { requestingUrl: "https://evil.example" }),
    ).toBe(false);
    // Hardening vetoes such a navigation; the check must not rely on that alone.
    editor.url = "https://evil.example/";
    expect(await partition.requestPermission(editor, "media", {})).toBe(false);
    // A check can arrive with no page at all; with no role to look up, the answer must be false
    // and not an exception.
    expect(partition.permissionCheckHandler!(null, "media", "", {})).toBe(false);
  });
});
