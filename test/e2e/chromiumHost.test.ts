/*
 * Exercises the Chromium host with real windows: media requests on its loopback origin, navigation
 * and popups, media permission, the built copies of the channel table, and the saving of page
 * storage. One app and one editor window are shared by the whole run, so tests that change the
 * partition's handlers or the page's storage undo it, and extra windows are closed. The storage
 * tests build their own `PartitionStorage` on a temporary folder but read from that shared editor
 * page. The catalogue tests need the built bundles.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSessionSecurity } from "../../src/main/app/security";
import type { HostWindow } from "../../src/main/platform";
import { PartitionStorage } from "../../src/main/platform/chromium/partitionStorage";
import { recordingLogger } from "../../src/main/project/testing/projectFixtures";
import { CHANNEL_KINDS, isWindowRoleAllowed, WINDOW_ROLES } from "../../src/shared/ipc/catalogue";
import { expectNavigationRefused } from "./support/navigation";
import { DIST, openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

let app: TestApp;
let editor: HostWindow;

beforeAll(async () => {
  app = await startTestApp();
  // Serves twenty fixed characters in place of a real video, so a returned range can be checked by
  // reading it.
  app.host.partitions.defaultPartition.handleScheme("velloran-media", (request) => {
    const bytes = new TextEncoder().encode("0123456789abcdefghij");
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get("range") ?? "");
    if (!range) return new Response(bytes, { status: 200, headers: { "content-type": "video/mp4" } });
    const [start, end] = [Number(range[1]), Number(range[2])];
    // The end of a byte range is inclusive while slice excludes its end, hence the added one. For
    // bytes=5-9 the slice is 5 to 10, which gives "56789" and the header "bytes 5-9/20".
    return new Response(bytes.slice(start, end + 1), {
      status: 206,
      headers: { "content-range": `bytes ${start}-${end}/${bytes.length}`, "accept-ranges": "bytes" },
    });
  });
  editor = await openRoleWindow(app, "main", "/");
});

afterAll(async () => {
  await app?.close();
});

describe("scheme requests on the host's loopback origin", () => {
  it("pass a page's byte range to the handler and its 206 answer back", async () => {
    const page = await app.pageOf(editor);
    const base = app.host.partitions.defaultPartition.schemeBaseUrl("velloran-media");
    const result = await page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { Range: "bytes=5-9" } });
      return { status: res.status, range: res.headers.get("content-range"), body: await res.text() };
    }, `${base}local/tmp/clip.mp4`);
    expect(result).toEqual({ status: 206, range: "bytes 5-9/20", body: "56789" });
  });

  it("refuse a request without the partition's cookie, with a wrong one, from another origin, or for another host name", async () => {
    const base = new URL(app.host.partitions.defaultPartition.schemeBaseUrl("velloran-media"));
    const good = `${base.href}local/tmp/clip.mp4`;
    // Read back from the browser itself: the secret is in no address a page or window shows.
    const cookies = await (await app.pageOf(editor)).context().cookies(base.origin);
    expect(cookies).toEqual([expect.objectContaining({ httpOnly: true, sameSite: "Strict" })]);
    expect(good).not.toContain(cookies[0]!.value);
    const cookie = (value: string) => ({ Cookie: `${cookies[0]!.name}=${value}` });
    // The accepted request comes first as the reference. The refusals below each change or omit
    // one thing, so each 403 has a single cause.
    expect((await fetch(good, { headers: cookie(cookies[0]!.value) })).status).toBe(200);
    expect((await fetch(good)).status).toBe(403);
    expect((await fetch(good, { headers: cookie("not-the-secret") })).status).toBe(403);
    const forged = { ...cookie(cookies[0]!.value), Origin: "http://evil.example" };
    expect((await fetch(good, { headers: forged })).status).toBe(403);
    const crossSite = { ...cookie(cookies[0]!.value), "Sec-Fetch-Site": "cross-site" };
    expect((await fetch(good, { headers: crossSite })).status).toBe(403);
    // The name normally reaches the same loopback server, so the refusal has to come from the host
    // name in the request, not from a failed connection.
    const otherHost = good.replace("127.0.0.1", "localhost");
    expect((await fetch(otherHost, { headers: cookie(cookies[0]!.value) })).status).toBe(403);
  });

  it("keep each partition's scheme handlers to itself", async () => {
    const exporter = await openRoleWindow(app, "main", "/", { partition: "ombry-export" });
    try {
      const url = `${app.host.partitions.fromName("ombry-export").schemeBaseUrl("velloran-media")}local/tmp/clip.mp4`;
      // Both windows fetch the same address, so the different answers depend on which partition
      // the asking page belongs to. The handler was registered on the default partition only.
      const status = (win: HostWindow) =>
        app.pageOf(win).then((page) => page.evaluate(async (u) => (await fetch(u)).status, url));
      expect(await status(editor)).toBe(200);
      expect(await status(exporter)).toBe(404);
    } finally {
      exporter.destroy();
    }
  });
});

describe("window hardening", () => {
  it("cancels navigation to an untrusted address and refuses new windows", async () => {
    // An address that would load at once if it were let through.
    const elsewhere = createServer((_req, res) => res.end("<p>elsewhere</p>"));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/elsewhere`;
      const page = await app.pageOf(editor);
      await page.evaluate(() => {
        // The marker lives only as long as the current document. If the navigation went through,
        // even to a page that looked alike, it would be gone.
        (globalThis as any).sameDocument = true;
      });
      await expectNavigationRefused(page, target);
      expect(await page.evaluate(() => (globalThis as any).sameDocument)).toBe(true);

      // The wait is registered before the window is requested, because an event fired earlier
      // would be missed.
      const popup = page.waitForEvent("popup");
      await page.evaluate((url) => {
        window.open(url);
      }, target);
      // Whatever the browser starts for the attempt is closed at once and never becomes a window.
      const opened = await popup;
      // The popup may already have closed by now, and waiting for an event that has passed would
      // hang until the timeout.
      if (!opened.isClosed()) await opened.waitForEvent("close");
      expect(app.host.windows.all()).toHaveLength(1);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("forgets a page's role when its window goes away", async () => {
    const win = await openRoleWindow(app, "toolbar", "/toolbar");
    // The id is taken while the window is alive, since it is still needed for the lookup after
    // closing.
    const id = win.page.id;
    expect(app.frame.registry.getWebContentsRole(id)).toBe("toolbar");
    // The listener is attached before close is called, so the event cannot slip by.
    const closed = new Promise<void>((resolve) => win.onClosed(() => resolve()));
    win.close();
    await closed;
    expect(app.frame.registry.getWebContentsRole(id)).toBeNull();
    expect(win.page.isDestroyed()).toBe(true);
  });
});

describe("media permission", () => {
  it("follows the role rule: the editor, toolbar and webcam preview may open the camera, the controls may not", async () => {
    const partition = app.host.partitions.defaultPartition;
    // The rules are installed on the shared default partition with the app's live registry, so
    // each window is judged by the role it was opened with.
    configureSessionSecurity(partition, "interactive", {
      getWebContentsRole: (id) => app.frame.registry.getWebContentsRole(id),
      isTrustedRendererUrl: (url) => app.frame.routing.isTrustedRendererUrl(url),
    });
    const tryCamera = async (win: HostWindow) =>
      (await app.pageOf(win)).evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
          (stream) => {
            // Stops the tracks at once, so the devices are free for the next window.
            for (const track of stream.getTracks()) track.stop();
            return "granted";
          },
          (error: Error) => error.name,
        ),
      );
    const outcomes: Record<string, string> = {};
    for (const [role, route] of [
      ["webcam-preview", "/webcam-preview?deviceId=x"],
      ["toolbar", "/toolbar"],
      ["recording-controls", "/recording-controls"],
      ["prompter", "/prompter"],
    ] as const) {
      const win = await openRoleWindow(app, role, route);
      outcomes[role] = await tryCamera(win);
      // Each extra window goes before the next role is tried. The editor is tested last and kept,
      // because later tests use it.
      win.destroy();
    }
    outcomes.main = await tryCamera(editor);
    expect(outcomes).toEqual({
      "webcam-preview": "granted",
      toolbar: "granted",
      "recording-controls": "NotAllowedError",
      prompter: "NotAllowedError",
      main: "granted",
    });
    // Removes both handlers, so the tests that follow do not run under these rules.
    partition.setPermissionRequestHandler(null);
    partition.setPermissionCheckHandler(null);
  });
});

describe("the three copies of the catalogue", () => {
  it("the bridge bundle decides every role, direction and channel exactly as the source table", async () => {
    const bundle = await readFile(path.join(DIST, "bridge", "bridge.js"), "utf8");
    const channels = [...CHANNEL_KINDS.keys()];
    for (const role of WINDOW_ROLES) {
      // A fresh global object for each role, because the bundle takes its role from the host
      // configuration when it is loaded.
      const sandbox: Record<string, unknown> = {
        __velloranHostConfig: {
          argv: [`--ombry-window-role=${role}`],
          platform: "linux",
          ipcBase: "http://127.0.0.1:1/s/ipc/",
          pageToken: "t",
        },
        // The fake network never answers, so no call can fail because of a server's reply.
        fetch: () => new Promise(() => {}),
        WebSocket: class {
          close() {}
        },
        URL,
        TextEncoder,
        TextDecoder,
        Blob,
        crypto,
        setTimeout,
        console,
      };
      // Pointing window, top and globalThis at the same object makes the bundle see itself in a
      // top-level page and puts its bridge where the test can read it.
      sandbox.window = sandbox;
      sandbox.top = sandbox;
      sandbox.globalThis = sandbox;
      vm.runInNewContext(bundle, sandbox);
      expect(sandbox.desktopBridge, `the bundle exposes a bridge for ${role}`).toBeDefined();
      const bridge = sandbox.desktopBridge as {
        messaging: Record<string, (c: string, ...a: unknown[]) => unknown>;
      };
      // One name outside the catalogue is added, so unknown channels are compared as well.
      for (const channel of [...channels, "nope:not-a-channel"]) {
        for (const [direction, call] of [
          ["invoke", "invoke"],
          ["send", "send"],
          ["event", "on"],
        ] as const) {
          let allowed = true;
          try {
            // The function serves as the listener for "on" and as a mere payload for the other
            // two. The guard has to throw at the call itself, since a refusal that arrived as a
            // rejection would be ignored here.
            const pending = bridge.messaging[call]!(channel, () => {});
            if (pending instanceof Promise) pending.catch(() => {});
          } catch (error) {
            // Only the guard's refusal counts; the fake network may fail in other ways.
            if (/is not allowed for renderer role/.test(String(error))) allowed = false;
          }
          // Role, direction and channel are part of the comparison, so a mismatch names the exact
          // combination.
          expect([role, direction, channel, allowed]).toEqual([
            role,
            direction,
            channel,
            isWindowRoleAllowed(role, direction, channel),
          ]);
        }
      }
    }
  });

  it("the bridge bundle and the page bundle carry the channel strings in the source's order", async () => {
    const source = [...CHANNEL_KINDS.keys()];
    // Minifiers pick their own quotes, so any of the three counts.
    const quoted = (c: string) => new RegExp(`["'\`]${c}["'\`]`);
    const firstSeen = (text: string) => source.map((c) => text.search(quoted(c)));
    const bridge = await readFile(path.join(DIST, "bridge", "bridge.js"), "utf8");
    const assets = path.join(DIST, "renderer", "assets");
    const { readdir } = await import("node:fs/promises");
    const pageChunks = await Promise.all(
      (await readdir(assets))
        .filter((f) => f.endsWith(".js"))
        .map((f) => readFile(path.join(assets, f), "utf8")),
    );
    const pageTable = pageChunks.find((text) => source.every((c) => quoted(c).test(text)));
    expect(pageTable, "one page chunk holds the whole channel table").toBeDefined();
    for (const text of [bridge, pageTable!]) {
      const positions = firstSeen(text);
      // A missing string is found at -1. This check comes first because a list of nothing but -1
      // would count as sorted.
      expect(positions.every((p) => p >= 0)).toBe(true);
      // The comparison is numeric because the default sort compares text and would place 1000
      // before 200. Positions 120, 140, 133 would fail, as the sorted copy swaps the last two.
      const sorted = [...positions].sort((a, b) => a - b);
      expect(positions).toEqual(sorted);
    }
  });
});

describe("kept page storage", () => {
  it("lands whole and in order when a window's saves overlap, each through a temporary file of its own", async () => {
    const page = await app.pageOf(editor);
    const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-partition-"));
    const log = recordingLogger();
    const storage = new PartitionStorage({ userDataPath: () => userData, origin: () => "http://x", log });
    try {
      // What writers of an earlier run left: one killed mid-write, one still running.
      const folder = path.dirname(storage.pathFor("persist:main") as string);
      await mkdir(folder, { recursive: true });
      // The call returns after the process has exited, so this id belongs to a writer that has
      // ended.
      const ended = spawnSync(process.execPath, ["-e", ""]).pid as number;
      const killedWriters = `.main.json.${ended}.${randomUUID()}.tmp`;
      // The parent process is alive during the test, so its id stands for a writer still at work.
      const runningWriters = `.main.json.${process.ppid}.${randomUUID()}.tmp`;
      await writeFile(path.join(folder, killedWriters), "{");
      await writeFile(path.join(folder, runningWriters), "{");
      // A closing window's save and the periodic one start while the page keeps writing.
      const saves: Promise<void>[] = [];
      for (let round = 0; round < 24; round++) {
        await page.evaluate((n) => localStorage.setItem("round", String(n)), round);
        // Two saves per round are started and not awaited, giving 48 that overlap one another and
        // the page's next writes.
        saves.push(storage.saveFrom("persist:main", page), storage.saveFrom("persist:main", page));
      }
      await Promise.all(saves);
      expect(log.lines).toEqual([]);
      const file = storage.pathFor("persist:main") as string;
      const kept = JSON.parse(await readFile(file, "utf8")) as {
        localStorage: { name: string; value: string }[];
      };
      // The rounds count from 0 to 23, so 23 is the last value. An older save finishing late must
      // not overwrite it.
      expect(kept.localStorage).toContainEqual({ name: "round", value: "23" });
      // The ended writer's file has been cleared away and the running writer's is untouched. None
      // of the 48 saves may leave a temporary file.
      expect((await readdir(path.dirname(file))).sort()).toEqual(
        [runningWriters, path.basename(file)].sort(),
      );
    } finally {
      // The page outlives this test, so its key is removed for those that follow.
      await page.evaluate(() => localStorage.removeItem("round"));
      await rm(userData, { recursive: true, force: true });
    }
  });

  it("settles only once every save begun has written its file, so the folder can then be removed", async () => {
    const page = await app.pageOf(editor);
    const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-partition-"));
    const log = recordingLogger();
    const storage = new PartitionStorage({ userDataPath: () => userData, origin: () => "http://x", log });
    try {
      await page.evaluate(() => localStorage.setItem("settled", "yes"));
      // The promises are dropped on purpose, so that settled is the only thing the test waits for.
      for (let round = 0; round < 4; round++) void storage.saveFrom("persist:main", page);
      await storage.settled();
      const file = storage.pathFor("persist:main") as string;
      // Exactly one file means the writes had finished, with no temporary file left when settled
      // returned.
      expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
      expect(JSON.parse(await readFile(file, "utf8")).localStorage).toContainEqual({
        name: "settled",
        value: "yes",
      });
      expect(log.lines).toEqual([]);
    } finally {
      await page.evaluate(() => localStorage.removeItem("settled"));
      await rm(userData, { recursive: true, force: true });
    }
  });

  it("begins no save once closed, and closes only once those begun have written their files", async () => {
    const page = await app.pageOf(editor);
    const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-partition-"));
    const log = recordingLogger();
    const storage = new PartitionStorage({ userDataPath: () => userData, origin: () => "http://x", log });
    try {
      await page.evaluate(() => localStorage.setItem("closing", "before"));
      for (let round = 0; round < 3; round++) void storage.saveFrom("persist:main", page);
      // Three saves are still under way here, and close has to wait for their files.
      await storage.close();
      // A periodic round still going through the partitions reaches this one after the close.
      await page.evaluate(() => localStorage.setItem("closing", "after"));
      // This save must resolve without writing. The file below still says "before", although the
      // page already holds "after".
      await storage.saveFrom("persist:main", page);
      const file = storage.pathFor("persist:main") as string;
      expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
      expect(JSON.parse(await readFile(file, "utf8")).localStorage).toContainEqual({
        name: "closing",
        value: "before",
      });
      expect(log.lines).toEqual([]);
    } finally {
      await page.evaluate(() => localStorage.removeItem("closing"));
      await rm(userData, { recursive: true, force: true });
    }
  });

  it("keeps the storage of a page that reloads while it is read", async () => {
    const page = await app.pageOf(editor);
    const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-partition-"));
    const log = recordingLogger();
    const storage = new PartitionStorage({ userDataPath: () => userData, origin: () => "http://x", log });
    try {
      await page.evaluate(() => localStorage.setItem("kept", "across the reload"));
      const saves: Promise<void>[] = [];
      // Each save starts as the page leaves its document, so its reading meets the navigation.
      for (let round = 0; round < 3; round++) {
        // The reload is started but not awaited, so the save begins during the navigation. It is
        // awaited at the end of the round, so reloads do not overlap.
        const reloaded = page.reload();
        saves.push(storage.saveFrom("persist:main", page));
        await reloaded;
      }
      await Promise.all(saves);
      // A reading interrupted by the navigation must not be logged as a failure, and the stored
      // value must still reach the file.
      expect(log.lines).toEqual([]);
      const kept = JSON.parse(await readFile(storage.pathFor("persist:main") as string, "utf8"));
      expect(kept.localStorage).toContainEqual({ name: "kept", value: "across the reload" });
    } finally {
      await page.evaluate(() => localStorage.removeItem("kept"));
      await rm(userData, { recursive: true, force: true });
    }
  });
});
