import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentCommandError, EditorCommandBridge, runTool } from "../../src/main/agent";
import type { HostWindow } from "../../src/main/platform";
import {
  copyAppWithoutPageScript,
  openRoleWindow,
  pageLoaded,
  startTestApp,
  type TestApp,
} from "./support/testApp";

let app: TestApp;
let bareApp: string;
let editor: HostWindow;
/**
 * The bridge reads this through the getMainWindow callback, so a test can make the editor window
 * vanish by setting it to null, without closing the real window.
 */
let current: HostWindow | null;
let bridge: EditorCommandBridge;

/**
 * A stand-in editor page: it answers each command as its payload asks (after
 * `delayMs`, with `reply`, or never when `reply` is "none") and keeps what it
 * received and how many commands it held at once.
 */
async function installResponder(page: Page): Promise<void> {
  // Page scripts can run only once desktopBridge exists; installing earlier would fail on the
  // missing messaging object.
  await page.waitForFunction(() => "desktopBridge" in globalThis);
  await page.evaluate(() => {
    const w = globalThis as any;
    w.received = [];
    w.inFlight = 0;
    w.maxInFlight = 0;
    w.desktopBridge.messaging.on("agent:execute", (_event: unknown, message: any) => {
      w.received.push({ id: message.id, command: message.command });
      w.inFlight += 1;
      w.maxInFlight = Math.max(w.maxInFlight, w.inFlight);
      // A payload without `reply` gets a success that echoes payload.data, so { data: "awake" }
      // resolves to "awake". A missing payload counts as an empty one and is answered with no
      // delay.
      const { delayMs = 0, reply = { ok: true, data: message.payload?.data } } = message.payload ?? {};
      // An unanswered command stays counted in inFlight, so maxInFlight tells something about the
      // queue only until the first "none" command on this page.
      if (reply === "none") return;
      setTimeout(() => {
        w.inFlight -= 1;
        w.desktopBridge.messaging.send("agent:result", { id: message.id, ...reply });
      }, delayMs);
    });
  });
}

const received = (page: Page) =>
  page.evaluate(() => (globalThis as any).received as { id: string; command: string }[]);

beforeAll(async () => {
  // The editor's own command listener would answer first; the stand-in page is the only one here.
  bareApp = await copyAppWithoutPageScript();
  app = await startTestApp({ appPath: bareApp });
  editor = await openRoleWindow(app, "main", "/");
  current = editor;
  await installResponder(await app.pageOf(editor));
  bridge = new EditorCommandBridge(app.frame.registry.roleAuthorizedIpcMain);
  // The callback returns the variable and not the window it holds now, so later changes to
  // `current` take effect.
  bridge.initAgentBridge({ getMainWindow: () => current });
  await app
    .pageOf(editor)
    .then((page) => page.screenshot({ path: path.join(".velloran-test", "agent-bridge-editor.png") }));
});

afterAll(async () => {
  // Start-up may have failed half-way, so both steps cope with values that were never set.
  await app?.close();
  if (bareApp) await rm(bareApp, { recursive: true, force: true });
});

describe("the editor-command bridge to a page on the Chromium host", () => {
  it("sends queued commands one at a time in order, and a failure does not block the next", async () => {
    const page = await app.pageOf(editor);
    // The page's list grows across tests; this count marks where the commands of this test begin.
    const before = (await received(page)).length;
    // All three commands are issued before any is awaited. Their delays fall from 150 to 20 to 0
    // ms, so sending them together would push maxInFlight to 3 and bring the answers back in
    // reverse. allSettled keeps the expected rejection from hiding the other two outcomes.
    const outcomes = await Promise.allSettled([
      bridge.executeEditorCommand("zoom.add", { delayMs: 150, reply: { ok: true, data: "first" } }),
      bridge.executeEditorCommand("cut.add", {
        delayMs: 20,
        reply: { ok: false, error: { code: "NOT_FOUND", message: "No cut has that id." } },
      }),
      bridge.executeEditorCommand("speed.set", { delayMs: 0, reply: { ok: true, data: { n: 3 } } }),
    ]);
    expect(outcomes[0]).toEqual({ status: "fulfilled", value: "first" });
    expect(outcomes[1]).toMatchObject({
      status: "rejected",
      reason: { code: "NOT_FOUND", message: "No cut has that id." },
    });
    // The match above compares only code and message; this one pins the error class as well.
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(AgentCommandError);
    expect(outcomes[2]).toEqual({ status: "fulfilled", value: { n: 3 } });
    const sent = (await received(page)).slice(before);
    expect(sent.map((c) => c.command)).toEqual(["zoom.add", "cut.add", "speed.set"]);
    expect(new Set(sent.map((c) => c.id)).size).toBe(3);
    expect(await page.evaluate(() => (globalThis as any).maxInFlight)).toBe(1);
  });

  it("fails at once with EDITOR_NOT_AVAILABLE when there is no editor window, sending nothing", async () => {
    const page = await app.pageOf(editor);
    const before = (await received(page)).length;
    current = null;
    try {
      const started = Date.now();
      await expect(bridge.executeEditorCommand("state.get", {})).rejects.toMatchObject({
        code: "EDITOR_NOT_AVAILABLE",
        message: "No editor window is open. Open a project before issuing editor commands.",
      });
      // The bound separates an immediate refusal from one that first waits for an answer to time
      // out.
      expect(Date.now() - started).toBeLessThan(400);
    } finally {
      // Later tests need the editor again, even when an expectation above has failed.
      current = editor;
    }
    expect((await received(page)).length).toBe(before);
  });

  it("times a 500 ms probe out with TIMEOUT and still runs the next command", async () => {
    await expect(bridge.executeEditorCommand("state.get", { reply: "none" }, 500)).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "Editor command 'state.get' timed out after 500ms.",
    });
    // The echo comes back only if the timed-out command has released its place in the queue.
    await expect(bridge.executeEditorCommand("state.get", { data: "awake" })).resolves.toBe("awake");
  });

  it("drops an answer from another main-role page and one from the reloaded page, so the command times out", async () => {
    const other = await openRoleWindow(app, "main", "/");
    const otherPage = await app.pageOf(other);
    await otherPage.waitForFunction(() => "desktopBridge" in globalThis);
    const page = await app.pageOf(editor);

    // Left unawaited so that the other page can answer while the command is pending; 1500 ms
    // leaves time to read its id and send that answer.
    const fromOther = bridge.executeEditorCommand("zoom.list", { reply: "none" }, 1500);
    // The id can be read only after the command has reached the page, so the test polls for it.
    await expect.poll(async () => (await received(page)).at(-1)?.command).toBe("zoom.list");
    const otherId = (await received(page)).at(-1)!.id;
    // The id is the pending one and the answer is well formed. Only the sending page differs, so a
    // TIMEOUT shows that the answer was dropped because of its sender.
    await otherPage.evaluate(
      (id) =>
        (globalThis as any).desktopBridge.messaging.send("agent:result", { id, ok: true, data: "forged" }),
      otherId,
    );
    await expect(fromOther).rejects.toMatchObject({ code: "TIMEOUT" });
    other.close();

    // The limit has to outlast the reload, the new listener and the late answer; otherwise the
    // command would time out before that answer was ever sent.
    const beforeReload = bridge.executeEditorCommand("cut.list", { reply: "none" }, 2500);
    await expect.poll(async () => (await received(page)).at(-1)?.command).toBe("cut.list");
    const staleId = (await received(page)).at(-1)!.id;
    // The wait is set up before reload() is called, so a quick load cannot finish unnoticed.
    const reloaded = pageLoaded(editor);
    editor.page.reload();
    await reloaded;
    const fresh = await app.pageOf(editor);
    // The reload cleared the page's globals and its listener. The final command of this test needs
    // a responder in the new document.
    await installResponder(fresh);
    // This answer comes from the same window with the right id, but from the document that
    // replaced the one the command was sent to.
    await fresh.evaluate(
      (id) =>
        (globalThis as any).desktopBridge.messaging.send("agent:result", { id, ok: true, data: "late" }),
      staleId,
    );
    await expect(beforeReload).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "Editor command 'cut.list' timed out after 2500ms.",
    });
    await expect(bridge.executeEditorCommand("state.get", { data: "new page" })).resolves.toBe("new page");
  });

  // Each row gives a payload, a time limit and the exact error an assistant gets. UNKNOWN_COMMAND
  // turns into INTERNAL with its message kept, while a time-out turns into EDITOR_NOT_AVAILABLE
  // with a hint added.
  it.each([
    [
      "a failure answer without a code or message",
      { reply: { ok: false } },
      1000,
      { error: { code: "INTERNAL", message: "Editor command failed." } },
    ],
    [
      "the editor's UNKNOWN_COMMAND",
      { reply: { ok: false, error: { code: "UNKNOWN_COMMAND", message: "Unknown command: zoom.spin" } } },
      1000,
      { error: { code: "INTERNAL", message: "Unknown command: zoom.spin" } },
    ],
    [
      "a time-out",
      { reply: "none" },
      300,
      {
        error: {
          code: "EDITOR_NOT_AVAILABLE",
          message: "Editor command 'zoom.add' timed out after 300ms.",
          hint: "The editor window did not respond. Bring the Ombry window to the foreground (or reopen the project with open_project) and retry.",
        },
      },
    ],
  ])("reaches an assistant as a tool error for %s", async (_name, payload, timeoutMs, expected) => {
    const result = await runTool(() => bridge.executeEditorCommand("zoom.add", payload, timeoutMs));
    expect(result.isError).toBe(true);
    expect(JSON.parse(result.content[0]!.text)).toEqual(expected);
    // Parsing ignores layout, so the raw text is compared too: two-space indentation and the key
    // order are part of the result.
    expect(result.content[0]!.text).toBe(JSON.stringify(expected, null, 2));
  });

  it("answers a success without data as the text null", async () => {
    // The reply has no data field, and JSON has no undefined, so the tool result has to carry the
    // text null.
    const result = await runTool(() => bridge.executeEditorCommand("playhead.set", { reply: { ok: true } }));
    expect(result).toEqual({ content: [{ type: "text", text: "null" }] });
  });
});
