/*
 * Exercises page routing on an in-memory host: which role a route names, what loading a role page
 * binds and blocks, which senders the message gate answers, and which addresses count as the
 * application's own page. Tests that need windows or addresses build a fresh host, registry and
 * routing through `setup`, so no binding or recorded call carries over. Its `open` takes a window
 * through settings, registration and load; tests that need a page without a role, or a load that
 * fails, create the window directly.
 */
import { describe, expect, it } from "vitest";
import { RoleRegistry } from "../../ipc/roleRegistry";
import { looseHandlers } from "../../ipc/testing/looseHandlers";
import { createMemoryHost, type MemoryWindow, PLAIN_PAGE_PREFERENCES } from "../../platform/testing";
import { DEV_RENDERER_URL_ENV, RendererRouting, roleForHashRoute } from "./rendererRouting";

/**
 * Without `devUrl` the environment entry is undefined and routing uses the page file. With one,
 * `isPackaged` must stay false, its default here, or the address is ignored.
 */
function setup(options: { isPackaged?: boolean; devUrl?: string } = {}) {
  const host = createMemoryHost({ appPath: "/opt/velloran" });
  const warnings: unknown[][] = [];
  const registry = new RoleRegistry(host.ipc, { info() {}, warn: (...a) => warnings.push(a), error() {} });
  const routing = new RendererRouting({
    registry,
    isPackaged: () => options.isPackaged ?? false,
    bridgeScriptPath: "/opt/velloran/bridge/bridge.js",
    pageFilePath: "/opt/velloran/renderer/index.html",
    isServedPageFileUrl: () => false,
    env: () => ({ [DEV_RENDERER_URL_ENV]: options.devUrl }),
  });
  // The load's promise is dropped on purpose: `loadRoute` binds the role, sets the navigation
  // handlers and starts the load before it returns, so tests can assert straight after `open`.
  const open = (role: Parameters<typeof routing.createRendererWebPreferences>[0], route: string) => {
    const win = host.windows.create({
      webPreferences: routing.createRendererWebPreferences(role),
    }) as MemoryWindow;
    routing.loadRoute(win, route, role);
    return win;
  };
  return { host, registry, routing, open, warnings };
}

describe("hash route to role", () => {
  // One leading `#` and then one `/` are stripped, and the name ends at the next `/` or `?`. So
  // `//toolbar` leaves `/toolbar`, whose name before the slash is empty and means `main`. Matching
  // is case-sensitive, which makes `/Toolbar` unknown.
  it.each([
    ["/", "main"],
    ["", "main"],
    ["#/", "main"],
    ["#toolbar", "toolbar"],
    ["/webcam-preview?deviceId=abc%20d", "webcam-preview"],
    ["/area-selector?displayId=2", "area-selector"],
    ["/toolbar/extra", "toolbar"],
    ["//toolbar", "main"],
    ["/Toolbar", null],
    ["/settings", null],
  ])("%j gives %s", (route, role) => {
    expect(roleForHashRoute(route)).toBe(role);
  });
});

describe("loading a role page", () => {
  it("binds the role before loading, hardens once, and loads the page file at the route", () => {
    const { host, registry, open } = setup();
    const win = open("toolbar", "/toolbar");
    expect(registry.getWebContentsRole(win.page.id)).toBe("toolbar");
    expect(win.page.getURL()).toBe("file:///opt/velloran/renderer/index.html#/toolbar");
    expect(win.page.bridge?.platform).toBe("linux");
    expect(host.callsOf("window", "loadAppPage").map((c) => c.args[1])).toEqual(["/toolbar"]);
  });

  it.each([
    ["closed while it was loading settles quietly", true, undefined],
    ["still open keeps its failure", false, "net::ERR_FAILED"],
  ])("a page load that fails in a window %s", async (_name, closed, failure) => {
    const { host, routing } = setup();
    const win = host.windows.create({
      webPreferences: routing.createRendererWebPreferences("main"),
    }) as MemoryWindow;
    // Destroying before throwing matters: `loadRoute` checks `isDestroyed()` only when the
    // rejection reaches its catch, and swallows the error only if the window is gone by then.
    win.loadAppPage = async () => {
      if (closed) win.destroy();
      throw new Error("net::ERR_FAILED");
    };
    const load = routing.loadRoute(win, "/", "main");
    if (failure) await expect(load).rejects.toThrow(failure);
    else await expect(load).resolves.toBeUndefined();
  });

  it("refuses a route of another role and leaves the page unregistered, unhardened and unloaded", () => {
    const { host, registry, routing } = setup();
    const win = host.windows.create({
      webPreferences: routing.createRendererWebPreferences("main"),
    }) as MemoryWindow;
    // The route check comes first in `loadRoute` and throws at once instead of returning a
    // rejected promise. Placed after registration, it would leave a refused page bound to a role.
    expect(() => routing.loadRoute(win, "/toolbar", "main")).toThrow(
      "Renderer route /toolbar does not match window role main.",
    );
    expect(registry.getWebContentsRole(win.page.id)).toBeNull();
    expect(win.page.windowOpenHandler).toBeNull();
    expect(host.callsOf("window", "loadAppPage")).toHaveLength(0);
  });

  it("accepts the same role again but never a second role for one page", () => {
    const { registry, routing, open } = setup();
    const win = open("prompter", "/prompter");
    routing.loadRoute(win, "/prompter", "prompter");
    // Route and role agree here, so the route check passes and the refusal comes from the
    // registry.
    expect(() => routing.loadRoute(win, "/toolbar", "toolbar")).toThrow(/already owns IPC role prompter/);
    expect(registry.getWebContentsRole(win.page.id)).toBe("prompter");
  });

  it("forgets the role when the page is destroyed", () => {
    const { registry, open } = setup();
    const win = open("main", "/");
    const id = win.page.id;
    win.destroy();
    expect(registry.getWebContentsRole(id)).toBeNull();
  });

  it("keeps the fixed page settings whatever the overrides say", () => {
    const { routing } = setup();
    // Overrides are spread before the fixed fields, so conflicting values lose. `partition` and
    // `backgroundThrottling` are not fixed and pass through.
    const prefs = routing.createRendererWebPreferences("export-renderer", {
      sandbox: false,
      contextIsolation: false,
      nodeIntegration: true,
      preload: "/tmp/evil.js",
      additionalArguments: ["--ombry-window-role=main"],
      partition: "ombry-export",
      backgroundThrottling: false,
    });
    expect(prefs).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: "/opt/velloran/bridge/bridge.js",
      additionalArguments: ["--ombry-window-role=export-renderer"],
      partition: "ombry-export",
      backgroundThrottling: false,
    });
  });
});

describe("message gate", () => {
  it("answers allowed requests with the sending page, and refuses other roles with the gate sentence", async () => {
    const { registry, open } = setup();
    // Counts handler runs; the final 1 shows that neither refused call reached the handler.
    let ran = 0;
    looseHandlers(registry.roleAuthorizedIpcMain).handle("project:save", (event, doc) => {
      ran++;
      return { from: event.sender.id, doc };
    });
    const editor = open("main", "/");
    const toolbar = open("toolbar", "/toolbar");
    await expect(editor.page.bridge!.messaging.invoke("project:save", { id: "p" })).resolves.toEqual({
      from: editor.page.id,
      doc: { id: "p" },
    });
    // The bridge refuses by throwing during the call, before there is a promise to await. The
    // direct `page.invoke` below gets a rejected promise with the gate's own sentence instead.
    expect(() => toolbar.page.bridge!.messaging.invoke("project:save", {})).toThrow(
      /not allowed for renderer role toolbar/,
    );
    await expect(toolbar.page.invoke("project:save", {})).rejects.toThrow(
      "Blocked IPC invoke for renderer role toolbar: project:save",
    );
    expect(ran).toBe(1);
  });

  it("refuses every message from a page that no role was bound to", async () => {
    const { host, registry } = setup();
    registry.roleAuthorizedIpcMain.handle("system:get-version", () => "1.0");
    // No `loadRoute` follows, and that is the step that registers a page, so the gate finds no
    // role even though the channel has a handler.
    const overlay = host.windows.create({
      webPreferences: PLAIN_PAGE_PREFERENCES,
    }) as MemoryWindow;
    await expect(overlay.page.invoke("system:get-version")).rejects.toThrow(
      "Blocked IPC invoke from an unregistered renderer: system:get-version",
    );
  });

  it("drops a refused one-way message with a warning, so the listener never sees it", () => {
    const { registry, open, warnings } = setup();
    const heard: unknown[] = [];
    registry.roleAuthorizedIpcMain.on("project:flush-save-result", (_e, result) => heard.push(result));
    // The refused message goes first, so `heard` holding only `y` shows both that `x` was dropped
    // and that the listener still works afterwards.
    open("toolbar", "/toolbar").page.post("project:flush-save-result", { requestId: "x" });
    open("main", "/").page.post("project:flush-save-result", { requestId: "y" });
    expect(heard).toEqual([{ requestId: "y" }]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe("[RoleRegistry] Ignored unauthorised renderer message:");
    expect(String(warnings[0]![1])).toContain(
      "Blocked IPC send for renderer role toolbar: project:flush-save-result",
    );
  });

  it("lets a service install its one-way listener anew", () => {
    const { registry, open } = setup();
    const first: unknown[] = [];
    const second: unknown[] = [];
    registry.roleAuthorizedIpcMain.on("agent:result", (_e, r) => first.push(r));
    registry.roleAuthorizedIpcMain.removeAllListeners("agent:result");
    registry.roleAuthorizedIpcMain.on("agent:result", (_e, r) => second.push(r));
    open("main", "/").page.post("agent:result", { id: "1" });
    expect([first, second]).toEqual([[], [{ id: "1" }]]);
  });
});

describe("trusted page addresses", () => {
  it.each([
    ["http://localhost:5173/", true],
    ["http://LOCALHOST:5173/app", true],
    ["https://127.0.0.1/", true],
    ["http://127.10.0.200:8080/x/", true],
    ["http://[::1]:3000", true],
    ["http://0.0.0.0:5173/", false],
    ["http://192.168.1.4:5173/", false],
    ["file:///opt/velloran/renderer/index.html", false],
    ["ws://localhost:5173/", false],
    ["http://user:pw@localhost:5173/", false],
    ["http://localhost:5173/?q=1", false],
    ["http://localhost:5173/#x", false],
    [`http://localhost:5173/${"a".repeat(2048)}`, false],
    ["http://local\u0001host:5173/", false],
  ])("development server %s is trusted: %s", (devUrl, trusted) => {
    expect(setup({ devUrl }).routing.getTrustedDevRendererUrl() !== null).toBe(trusted);
  });

  it("ignores every development server when packaged", () => {
    expect(
      setup({ isPackaged: true, devUrl: "http://localhost:5173/" }).routing.getTrustedDevRendererUrl(),
    ).toBeNull();
  });

  it("with a development server trusts its origin only, not the page file", () => {
    const { routing } = setup({ devUrl: "http://localhost:5173/" });
    expect(routing.isTrustedRendererUrl("http://localhost:5173/other/path#/toolbar")).toBe(true);
    expect(routing.isTrustedRendererUrl("http://127.0.0.1:5173/")).toBe(false);
    expect(routing.isTrustedRendererUrl("file:///opt/velloran/renderer/index.html")).toBe(false);
  });

  it("without one trusts the page file at any fragment and nothing else", () => {
    const { routing } = setup();
    // The file comparison uses the path alone, so the fragment drops out. `not a url` makes the
    // URL constructor throw, which the method turns into false.
    expect(routing.isTrustedRendererUrl("file:///opt/velloran/renderer/index.html#/prompter")).toBe(true);
    expect(routing.isTrustedRendererUrl("file:///opt/velloran/renderer/other.html")).toBe(false);
    expect(routing.isTrustedRendererUrl("https://example.com/")).toBe(false);
    expect(routing.isTrustedRendererUrl("not a url")).toBe(false);
  });

  it("a hardened window refuses new windows, untrusted navigations and embedded web views", () => {
    const { open } = setup();
    const win = open("main", "/");
    // New windows and web views are refused whatever their address; navigation is judged by
    // address, so the page file still passes below.
    expect(win.page.openWindow("https://example.com/")).toBe(false);
    expect(win.page.navigate("https://example.com/")).toBe(false);
    expect(win.page.navigate("file:///opt/velloran/renderer/index.html#/")).toBe(true);
    expect(win.page.attachWebView()).toBe(false);
  });

  it("loads from a trusted development server with the route as the fragment", () => {
    const { host, open } = setup({ devUrl: "http://localhost:5173/" });
    open("toolbar", "/toolbar");
    // The route is set through the URL's `hash`, which adds the `#` itself.
    expect(host.callsOf("window", "loadURL")[0]!.args[1]).toBe("http://localhost:5173/#/toolbar");
  });
});
