/*
 * Drives the page bridge against an in-memory transport, so the role guard can be watched without
 * a real host. Each bridge is built from a command line holding a role flag; calls it lets through
 * land in the transport's `invoked` and `sent` lists, and `emit` plays the main process by calling
 * the subscribed listeners. Empty lists after refused calls therefore show that nothing was handed
 * to the host.
 */
import { describe, expect, it, vi } from "vitest";
import { type BridgeTransport, bridgePlatformName, createDesktopBridge, readWindowRole } from "./bridgeCore";
import { WINDOW_ROLES } from "./catalogue";

function fakeTransport() {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const transport: BridgeTransport & {
    invoked: unknown[][];
    sent: unknown[][];
    emit(c: string, ...a: unknown[]): void;
  } = {
    invoked: [],
    sent: [],
    invoke: vi.fn(async (channel, args) => {
      // Channel and arguments are flattened into one row, so a test can compare a whole call at
      // once, as in `["project:save", { a: 1 }, "/p"]`.
      transport.invoked.push([channel, ...args]);
      return "answer";
    }),
    send: (channel, args) => {
      transport.sent.push([channel, ...args]);
    },
    subscribe: (channel, listener) => {
      // A new wrapper for each subscription keeps two registrations of one listener apart; the Set
      // would otherwise merge them, and ending one would end both. The empty object takes the
      // place of the message event, ahead of the payload.
      const wrapped = (...a: unknown[]) => listener({}, ...a);
      const set = listeners.get(channel) ?? new Set();
      set.add(wrapped);
      listeners.set(channel, set);
      return () => set.delete(wrapped);
    },
    removeListener: () => {},
    getPathForFile: () => "/home/user/clip.mov",
    emit(channel, ...args) {
      for (const l of listeners.get(channel) ?? []) l(...args);
    },
  };
  return transport;
}

const role = (r: string) => [`--ombry-window-role=${r}`];

describe("reading the window role", () => {
  // A repeated flag is refused even when both copies agree, since the reader wants exactly one
  // match. Role names are compared with their case, so "Main" fails.
  it.each([
    [["--ombry-window-role=toolbar"], "toolbar"],
    [["--other", "--ombry-window-role=main"], "main"],
    [[], null],
    [["--ombry-window-role=main", "--ombry-window-role=main"], null],
    [["--ombry-window-role=Main"], null],
    [["--ombry-window-role=editor"], null],
    [["--ombry-window-role="], null],
  ])("%j gives %s", (argv, expected) => {
    expect(readWindowRole(argv)).toBe(expected);
  });

  it("exposes no bridge without exactly one valid role", () => {
    expect(() => createDesktopBridge({ argv: [], platform: "linux", transport: fakeTransport() })).toThrow(
      /exactly one valid window role/,
    );
  });
});

describe("bridge object", () => {
  it("is frozen, and only the editor has the dropped-file path", () => {
    for (const r of WINDOW_ROLES) {
      const bridge = createDesktopBridge({ argv: role(r), platform: "macos", transport: fakeTransport() });
      // Freezing is shallow, so the bridge and its `messaging` member have to be frozen, and
      // checked, separately.
      expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.messaging)).toBe(true);
      // `in` demands that the member be absent for other roles, not merely undefined.
      expect("getPathForFile" in bridge).toBe(r === "main");
    }
    const editor = createDesktopBridge({ argv: role("main"), platform: "macos", transport: fakeTransport() });
    expect(editor.getPathForFile?.({})).toBe("/home/user/clip.mov");
  });

  it("throws at the call, before sending, for a channel the role may not use in that direction", () => {
    const transport = fakeTransport();
    const toolbar = createDesktopBridge({ argv: role("toolbar"), platform: "windows", transport });
    // The guard throws synchronously instead of returning a rejected promise, which is why the
    // call is wrapped in a function and not awaited.
    expect(() => toolbar.messaging.invoke("project:save", {})).toThrow(
      "IPC invoke channel is not allowed for renderer role toolbar: project:save",
    );
    expect(() => toolbar.messaging.send("project:flush-save-result", {})).toThrow(
      "IPC send channel is not allowed for renderer role toolbar: project:flush-save-result",
    );
    const prompter = createDesktopBridge({ argv: role("prompter"), platform: "windows", transport });
    expect(() => prompter.messaging.on("recording:status", () => {})).toThrow(
      "IPC event channel is not allowed for renderer role prompter: recording:status",
    );
    // Removing a listener passes the same "event" guard as adding one, so the message names that
    // direction.
    expect(() => prompter.messaging.removeListener("recording:status", () => {})).toThrow(/event channel/);
    const exporter = createDesktopBridge({ argv: role("export-renderer"), platform: "windows", transport });
    expect(() => exporter.messaging.invoke("export:start")).toThrow(/export-renderer/);
    expect(transport.invoked).toEqual([]);
    expect(transport.sent).toEqual([]);
    exporter.messaging.send("export-renderer:frame", new Uint8Array(4));
    expect(transport.sent).toHaveLength(1);
  });

  it("passes allowed requests through with their arguments", async () => {
    const transport = fakeTransport();
    const editor = createDesktopBridge({ argv: role("main"), platform: "linux", transport });
    await expect(editor.messaging.invoke("project:save", { a: 1 }, "/p")).resolves.toBe("answer");
    expect(transport.invoked).toEqual([["project:save", { a: 1 }, "/p"]]);
  });

  it("keeps subscriptions independent and ends each exactly once", () => {
    const transport = fakeTransport();
    const editor = createDesktopBridge({ argv: role("main"), platform: "linux", transport });
    const seen: unknown[] = [];
    const listener = (_e: unknown, payload: unknown) => seen.push(payload);
    const first = editor.messaging.on("settings:changed", listener);
    const second = editor.messaging.on("settings:changed", listener);
    transport.emit("settings:changed", 1);
    // Payload 1 reaches both subscriptions and 2 only the second, which the repeated call must
    // leave alone; 3 reaches none, hence [1, 1, 2].
    first();
    first();
    transport.emit("settings:changed", 2);
    second();
    transport.emit("settings:changed", 3);
    expect(seen).toEqual([1, 1, 2]);
  });

  it.each([
    ["macos", "macos"],
    ["darwin", "macos"],
    ["windows", "windows"],
    ["linux", "linux"],
    ["freebsd", "unsupported"],
  ])("names the platform %s as %s", (os, name) => {
    expect(bridgePlatformName(os)).toBe(name);
  });
});
