import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { looseHandlers } from "../../src/main/ipc/testing/looseHandlers";
import type { HostWindow } from "../../src/main/platform";
import { loosePage } from "../../src/main/platform/testing";
import { copyAppWithoutPageScript, openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

let app: TestApp;
let editor: HostWindow;
let toolbar: HostWindow;

beforeAll(async () => {
  app = await startTestApp();
  // Handlers go through the role-checking registry, so a request still has to pass its role check
  // before one of these answers.
  const ipc = looseHandlers(app.frame.registry.roleAuthorizedIpcMain);
  // Returns the sender's id so that a test can tell which page the main process believes is
  // asking.
  ipc.handle("system:get-version", (event) => ({ version: "test", senderId: event.sender.id }));
  ipc.handle("project:save", () => "saved");
  // Echoes every argument after the event, which shows whether their number, order and nesting
  // survived the trip.
  ipc.handle("recording:get-sources", (_e, ...args) => ({ echoed: args }));
  ipc.handle("settings:update", () => {
    throw new Error("Settings could not be saved.");
  });
  // A handler that lets the system's own file error through.
  ipc.handle("project:load", () => readFile(path.join(app.userData, "projects", "Gone", "project.json")));
  // Two roles with different allow-lists: the same channel can be open to the editor and refused
  // to the toolbar.
  editor = await openRoleWindow(app, "main", "/");
  toolbar = await openRoleWindow(app, "toolbar", "/toolbar");
});

afterAll(async () => {
  await app?.close();
});

describe("bridge object in role pages", () => {
  it("the editor gets a frozen bridge with the platform, messaging and the dropped-file path", async () => {
    const page = await app.pageOf(editor);
    // Tries to replace a method and add a member, then reports what the page sees. Both writes are
    // expected to have no effect and not to throw, as a throw would reject the whole evaluation.
    const shape = await page.evaluate(() => {
      const bridge = (globalThis as any).desktopBridge;
      bridge.messaging.invoke = () => "replaced";
      bridge.extra = 1;
      return {
        platform: bridge.platform,
        members: Object.keys(bridge).sort(),
        messaging: Object.keys(bridge.messaging).sort(),
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.messaging),
        invokeKept: bridge.messaging.invoke.toString() !== '() => "replaced"',
        extra: "extra" in bridge,
        emptyPath: bridge.getPathForFile(new File(["x"], "made-in-page.txt")),
      };
    });
    // The names were sorted in the page, so these lists are alphabetical. Comparing them whole
    // means that a new member on the bridge fails the test as well as a lost one. The path is
    // empty because the file was made in the page and has none on disk.
    expect(shape).toEqual({
      platform: "linux",
      members: ["getPathForFile", "messaging", "platform"],
      messaging: ["invoke", "on", "removeListener", "send"],
      frozen: true,
      invokeKept: true,
      extra: false,
      emptyPath: "",
    });
  });

  it("the toolbar's bridge has no dropped-file path member at all", async () => {
    const page = await app.pageOf(toolbar);
    // Tests for the member with `in`, since one that exists but holds undefined would otherwise
    // look the same as none.
    expect(await page.evaluate(() => "getPathForFile" in (globalThis as any).desktopBridge)).toBe(false);
  });

  it("a request reaches its handler with the sending page and arguments", async () => {
    const page = await app.pageOf(editor);
    const answer = await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("system:get-version"),
    );
    // The id comes from the main process's view of the sender, as the page never supplied one.
    expect(answer).toEqual({ version: "test", senderId: editor.page.id });
    const echoed = await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("recording:get-sources", { a: [1, "two", null] }, 3),
    );
    expect(echoed).toEqual({ echoed: [{ a: [1, "two", null] }, 3] });
  });

  it("a handler's failure rejects the page's request with the handler's sentence", async () => {
    const page = await app.pageOf(editor);
    // Turns the rejection into its message. If the request succeeds by mistake, the word
    // "resolved" comes back and the comparison shows it.
    const message = await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("settings:update", {}).then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Settings could not be saved.");
  });

  it("a system file error reaches the page as a sentence without its code or path, and the log keeps both", async () => {
    const page = await app.pageOf(editor);
    // The handler reads a project that was never created, so Node's error holds both the code
    // ENOENT and the full path. The page may be told only the file's name.
    const message = await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("project:load", {}).then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('"project.json" could not be found. It may have been moved or deleted.');
    // One log entry must hold both the channel and the code, so the cause stays traceable although
    // the page is not told.
    expect(app.logs.some(({ message: m }) => m.includes("project:load failed") && m.includes("ENOENT"))).toBe(
      true,
    );
  });
});

describe("role gate", () => {
  it("refuses a toolbar request outside its allow-list in the page, before anything is sent", async () => {
    const page = await app.pageOf(toolbar);
    const outcome = await page.evaluate(() => {
      // The call is not awaited, so the catch sees only an error thrown at once. A promise
      // rejected later would give "no throw", which is how this tells the page's own refusal from
      // one by the main process.
      try {
        (globalThis as any).desktopBridge.messaging.invoke("project:save", {});
        return "no throw";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(outcome).toBe("IPC invoke channel is not allowed for renderer role toolbar: project:save");
  });

  it("refuses the same request again in the main process when the page posts to the channel directly", async () => {
    const page = await app.pageOf(toolbar);
    // Looks through the page's resource entries for any earlier bridge request. Finding none
    // confirms that the refusal in the previous test sent nothing. It has to come before postRaw,
    // which makes such a request from this very page.
    const outcome = await page.evaluate(async () => {
      // What a compromised page could do: build the bridge's request itself.
      const entries = performance.getEntriesByType("resource").map((e) => e.name);
      // The media permission gate's own POST is not a bridge message.
      const base = entries.find((n) => n.includes("/ipc/invoke/") || n.includes("/ipc/send/"));
      return base ?? null;
    });
    // The page never made a request, so drive the wire format from the page without the guard.
    expect(outcome).toBeNull();
    // The wording differs from the page's refusal, "Blocked" instead of "not allowed", so this
    // answer can only be the main process's.
    const message = await postRaw(toolbar, "invoke", "project:save", [{}]);
    expect(message).toEqual({
      ok: false,
      message: "Blocked IPC invoke for renderer role toolbar: project:save",
    });
  });

  it("drops a refused one-way message with a warning and never calls the listener", async () => {
    let heard = 0;
    app.frame.registry.roleAuthorizedIpcMain.on("project:flush-save-result", () => {
      heard++;
    });
    // The toolbar may not send on this channel. A one-way message brings back no refusal to check,
    // so the test watches the log and the counter instead.
    await postRaw(toolbar, "send", "project:flush-save-result", [{ requestId: "r1", ok: true }]);
    // Waiting for the warning shows the message has been dealt with. Checking the counter straight
    // away could pass merely because nothing had arrived yet.
    await expect
      .poll(() =>
        app.logs.some((l) => l.message.includes("[RoleRegistry] Ignored unauthorised renderer message:")),
      )
      .toBe(true);
    expect(heard).toBe(0);
    // The same kind of message from the editor does arrive, which proves that the listener works
    // and that the zero above was the role's doing.
    await postRaw(editor, "send", "project:flush-save-result", [{ requestId: "r2", ok: true }]);
    await expect.poll(() => heard).toBe(1);
  });

  it("refuses a message that carries no page token of this partition", async () => {
    const page = await app.pageOf(editor);
    const status = await page.evaluate(async () => {
      // The address is right and the editor's role may use the channel, so the missing token
      // header is what sets this request apart. The colon in the channel name is written as %3A.
      const url = new URL("../ipc/invoke/system%3Aget-version", location.href);
      const res = await fetch(url, { method: "POST", body: new Blob([new Uint8Array(8)]) });
      return res.status;
    });
    expect(status).toBe(403);
  });
});

/**
 * Builds a payload for the capture-degraded event in which only the message varies, so the tests
 * can tell by it which event arrived.
 */
const degraded = (message: string) => ({ mode: "lowered", requestedFps: 60, message });

describe("events", () => {
  it("arrive in the order sent, with binary payloads intact, only while subscribed", async () => {
    const page = await app.pageOf(editor);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.received = [];
      // Keeps the function that ends the subscription, which `on` returns. Binary payloads are
      // noted by length and sixth byte, so the one sent below becomes "bytes:1000:42"; others are
      // noted by their number.
      w.stop = w.desktopBridge.messaging.on("export:progress", (_event: unknown, payload: any) => {
        w.received.push(payload instanceof Uint8Array ? `bytes:${payload.length}:${payload[5]}` : payload.n);
      });
    });
    const carriage = loosePage(editor.page);
    for (let n = 0; n < 50; n++) carriage.send("export:progress", { n });
    const bytes = new Uint8Array(1000);
    bytes[5] = 42;
    carriage.send("export:progress", bytes);
    // Fifty numbered events and one binary one make 51. The comparison that follows then checks
    // their order too.
    await expect.poll(() => page.evaluate(() => (globalThis as any).received.length)).toBe(51);
    const received = await page.evaluate(() => (globalThis as any).received);
    expect(received).toEqual([...Array.from({ length: 50 }, (_, n) => n), "bytes:1000:42"]);
    // Unsubscribes, then listens on another channel for a marker. The function returns nothing, so
    // evaluate comes back once the listener is in place and does not wait for the marker itself.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.stop();
      w.marker = new Promise((resolve) => w.desktopBridge.messaging.on("system:appearance-changed", resolve));
    });
    carriage.send("export:progress", { n: 99 });
    // Events reach a page in the order sent, so once the later one is heard the earlier one has been dealt with.
    editor.page.send("system:appearance-changed", {
      reducedTransparency: false,
      highContrast: false,
      differentiateWithoutColor: false,
    });
    // Evaluate waits for the promise the page returns, so this ends only when the marker event has
    // arrived.
    await page.evaluate(() => (globalThis as any).marker);
    expect(await page.evaluate(() => (globalThis as any).received.length)).toBe(51);
  });

  it("hand what a fresh document heard before anything listened to its first subscriber only", async () => {
    // A page with the bridge and no application script, so nothing but the test subscribes.
    const bareDir = await copyAppWithoutPageScript();
    const bare = await startTestApp({ appPath: bareDir });
    const win = await openRoleWindow(bare, "recording-controls", "/recording-controls");
    const page = await bare.pageOf(win);
    // Subscribes to a different channel first. That must not release the held capture-degraded
    // events, which still have no listener of their own.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.marker = new Promise((resolve) => w.desktopBridge.messaging.on("recording:state-change", resolve));
    });
    win.page.send("recording:capture-degraded", degraded("first"));
    win.page.send("recording:capture-degraded", degraded("second"));
    win.page.send("recording:state-change", "recording");
    // By now the two earlier events have reached the page with nobody listening for them, which is
    // the situation under test.
    await page.evaluate(() => (globalThis as any).marker);
    // Both listeners are added in one go, the first one ahead of the second, so the held events
    // have a clear first subscriber.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.heard = { first: [], second: [] };
      w.desktopBridge.messaging.on("recording:capture-degraded", (_e: unknown, p: any) =>
        w.heard.first.push(p.message),
      );
      w.desktopBridge.messaging.on("recording:capture-degraded", (_e: unknown, p: any) =>
        w.heard.second.push(p.message),
      );
    });
    // A later message reaches both listeners; by then the held ones have gone to the first alone.
    win.page.send("recording:capture-degraded", degraded("third"));
    await page.waitForFunction(() => (globalThis as any).heard.second.length > 0);
    const heard = await page.evaluate(() => (globalThis as any).heard);
    // The first listener gets the two held events in their order and then the new one. The second
    // must not get them again, so it has only the third.
    expect(heard).toEqual({ first: ["first", "second", "third"], second: ["third"] });
    await bare.close();
    await rm(bareDir, { recursive: true, force: true });
  });

  it("a page cannot subscribe to an event its role does not hear", async () => {
    const page = await app.pageOf(toolbar);
    // As with requests, the refusal is thrown at the moment of subscribing, so the page learns of
    // it at once instead of waiting for events that never come.
    const message = await page.evaluate(() => {
      try {
        (globalThis as any).desktopBridge.messaging.on("recording:status", () => {});
        return "subscribed";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe("IPC event channel is not allowed for renderer role toolbar: recording:status");
  });
});

describe("binary requests", () => {
  it("carry typed arrays both ways without loss", async () => {
    // The handler answers with values that depend on the content received, so damage on the way in
    // or out changes the result.
    looseHandlers(app.frame.registry.roleAuthorizedIpcMain).handle(
      "project:save-waveform-cache",
      (_e, payload: { peaks: Float32Array; raw: Uint8Array }) => ({
        sum: payload.peaks.reduce((a, b) => a + b, 0),
        rawLength: payload.raw.byteLength,
        doubled: new Uint8Array(payload.raw).map((b) => (b * 2) & 255),
      }),
    );
    const page = await app.pageOf(editor);
    const result = await page.evaluate(async () => {
      const raw = new Uint8Array(3_000_000);
      // A repeating pattern from 0 to 255 makes a shifted or cut payload visible in the samples
      // taken at both ends.
      for (let i = 0; i < raw.length; i++) raw[i] = i & 255;
      const answer = await (globalThis as any).desktopBridge.messaging.invoke("project:save-waveform-cache", {
        peaks: new Float32Array([0.5, 0.25, 0.25]),
        raw,
      });
      return {
        sum: answer.sum,
        rawLength: answer.rawLength,
        isBytes: answer.doubled instanceof Uint8Array,
        sample: [answer.doubled[0], answer.doubled[1], answer.doubled[200], answer.doubled[2_999_999]],
      };
    });
    // The peaks are exact in binary, so their sum is exactly 1. Doubling wraps at 256: byte 200
    // gives 400 - 256 = 144, and the last byte, 191, gives 382 - 256 = 126.
    expect(result).toEqual({
      sum: 1,
      rawLength: 3_000_000,
      isBytes: true,
      sample: [0, 2, 144, (2 * (2_999_999 & 255)) & 255],
    });
  });
});

describe("sustained large requests", () => {
  it("carry far more 8 MB bodies than the browser keeps blob memory for, without a failed request", async () => {
    // Only the length goes back, so the load is all in the direction from the page to the main
    // process.
    looseHandlers(app.frame.registry.roleAuthorizedIpcMain).handle(
      "music:get-waveform",
      (_e, bytes: Uint8Array) => bytes.byteLength,
    );
    const page = await app.pageOf(editor);
    const outcome = await page.evaluate(async () => {
      const bridge = (globalThis as any).desktopBridge;
      const bytes = new Uint8Array(8 * 1024 * 1024);
      let delivered = 0;
      const failures: string[] = [];
      // 1.5 GB in all: several times the live-blob cap of a context without disk.
      for (let round = 0; round < 48; round++) {
        // Four requests run at once and the round waits for all of them. With allSettled one
        // failure does not end the loop, so the outcome covers the whole run.
        const results = await Promise.allSettled(
          Array.from({ length: 4 }, () => bridge.messaging.invoke("music:get-waveform", bytes)),
        );
        for (const r of results) {
          // An answer with the wrong length counts neither as delivered nor as a failure, and
          // shows up as a total below 192.
          if (r.status === "fulfilled" && r.value === bytes.byteLength) delivered++;
          else if (r.status === "rejected") failures.push(`round ${round}: ${r.reason}`);
        }
      }
      return { delivered, failures: failures.slice(0, 3) };
    });
    // 48 rounds of 4 requests make 192 deliveries of 8 MiB each, 1536 MiB in all.
    expect(outcome).toEqual({ delivered: 192, failures: [] });
  });
});

/** Posts a message from inside the page's own origin with the page's token, bypassing the bridge's guard. */
async function postRaw(win: HostWindow, kind: "invoke" | "send", channel: string, args: unknown[]) {
  const page = await app.pageOf(win);
  // The token is read from the main process's page object and handed to the page as an argument,
  // so the message passes the token check and meets the role check.
  const token = (win.page as unknown as { token: string }).token;
  return page.evaluate(
    async ({ kind, channel, args, token }) => {
      // A message is a four-byte little-endian length, then that many bytes of JSON with the
      // arguments in v and, here, no binary parts in b. For the arguments [{}] the JSON is 17
      // bytes long, so the prefix is 17, 0, 0, 0.
      const header = new TextEncoder().encode(JSON.stringify({ v: args, b: [] }));
      const prefix = new Uint8Array(4);
      new DataView(prefix.buffer).setUint32(0, header.byteLength, true);
      // The channel is encoded as one path segment, so project:save becomes project%3Asave, the
      // same form the token test writes by hand.
      const res = await fetch(new URL(`../ipc/${kind}/${encodeURIComponent(channel)}`, location.href), {
        method: "POST",
        headers: { "x-velloran-page": token, "x-velloran-document": "raw", "x-velloran-seq": "0" },
        body: new Blob([prefix, header]),
      });
      // A one-way message has no answer body to read, so only the status is returned.
      if (kind === "send") return res.status;
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The answer is framed like the request: the length comes first, and the JSON is cut out by
      // it so that anything after is ignored.
      const length = new DataView(bytes.buffer).getUint32(0, true);
      const answer = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))).v;
      // A failure is reduced to its message, which lets the tests compare the whole object without
      // knowing what else the error carries.
      return answer.ok ? answer : { ok: false, message: answer.error.message };
    },
    { kind, channel, args, token },
  );
}
