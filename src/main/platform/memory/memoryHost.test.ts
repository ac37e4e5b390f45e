/*
 * Exercises the in-memory desktop host through the calls an application would make: quitting,
 * window closing, scheme registration and partition fetches. Each test builds its own host, so no
 * state carries over between them. Lifecycle listeners push into an array or bump a counter, and
 * the assertions then read the order of events, `exitCode` and the fetch responses.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHost, PLAIN_PAGE_PREFERENCES } from "./memoryHost";

const prefs = PLAIN_PAGE_PREFERENCES;

describe("in-memory host lifecycle", () => {
  it("quits through before-quit, window close and will-quit, in that order", () => {
    const host = createMemoryHost();
    const order: string[] = [];
    const win = host.windows.create({ webPreferences: prefs });
    host.app.onBeforeQuit(() => order.push("before-quit"));
    win.onClose(() => order.push("close"));
    host.app.onWillQuit(() => order.push("will-quit"));
    host.app.onQuit((code) => order.push(`quit ${code}`));
    host.app.quit();
    expect(order).toEqual(["before-quit", "close", "will-quit", "quit 0"]);
    expect(host.exitCode).toBe(0);
  });

  it("stops quitting when a window holds its close, and tells when the last window goes", () => {
    const host = createMemoryHost();
    const win = host.windows.create({ webPreferences: prefs });
    // Keeps the unsubscribe function, so the same window can refuse the quit first and accept a
    // plain close later.
    const off = win.onClose((e) => e.preventDefault());
    let allClosed = 0;
    host.app.onWindowAllClosed(() => allClosed++);
    host.app.quit();
    // The held close ends `quit` early, before will-quit, so no exit code is stored.
    expect(host.exitCode).toBeNull();
    expect(win.isDestroyed()).toBe(false);
    off();
    win.close();
    expect(allClosed).toBe(1);
  });

  it("refuses privileged schemes after ready and waits for ready", async () => {
    const host = createMemoryHost();
    host.app.registerPrivilegedSchemes([{ scheme: "velloran-media", privileges: { standard: true } }]);
    const ready = host.app.whenReady();
    host.emitReady();
    await ready;
    expect(() => host.app.registerPrivilegedSchemes([{ scheme: "x", privileges: {} }])).toThrow(
      /before the app is ready/,
    );
  });

  it("serves a partition's scheme to a page's fetch", async () => {
    const host = createMemoryHost();
    host.partitions
      .fromName("ombry-export")
      .handleScheme(
        "velloran-media",
        (request) => new Response(new URL(request.url).pathname, { status: 200 }),
      );
    const response = await host.partitions.fromName("ombry-export").fetch("velloran-media://local/tmp/a.mp4");
    expect(await response.text()).toBe("/tmp/a.mp4");
    // Handlers belong to one partition: the one installed on the named partition leaves the
    // default partition answering 404.
    expect((await host.partitions.defaultPartition.fetch("velloran-media://local/tmp/a.mp4")).status).toBe(
      404,
    );
  });
});
