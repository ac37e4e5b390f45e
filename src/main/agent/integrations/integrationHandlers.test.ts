import { describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../../shared/logging";
import { RoleRegistry } from "../../ipc";
import { createMemoryHost, type MemoryPage, PLAIN_PAGE_PREFERENCES } from "../../platform/testing";
import { registerClaudeCodeHandlers, registerCodexHandlers } from "./integrationHandlers";

function pages() {
  const host = createMemoryHost({ platform: "linux" });
  const registry = new RoleRegistry(host.ipc, SILENT_LOGGER);
  const page = (role: "main" | "toolbar") => {
    const win = host.windows.create({ webPreferences: PLAIN_PAGE_PREFERENCES });
    registry.registerWebContentsRole(win.page, role);
    return win.page as MemoryPage;
  };
  const calls: string[] = [];
  // Records the bare name when no request arrives, otherwise the name plus its JSON. A status or
  // connect handler that passed its event along would therefore not match the expected entry.
  const answer = (name: string) => async (request?: unknown) => {
    calls.push(request === undefined ? name : `${name} ${JSON.stringify(request)}`);
    return name;
  };
  registerClaudeCodeHandlers(registry.roleAuthorizedIpcMain, {
    getStatus: answer("claude status"),
    connect: answer("claude connect"),
    disconnect: answer("claude disconnect"),
    getDesktopPluginStatus: answer("desktop status"),
    prepareDesktopPlugin: answer("desktop prepare"),
    openDesktopApp: answer("desktop open"),
  } as never);
  registerCodexHandlers(registry.roleAuthorizedIpcMain, {
    getStatus: answer("codex status"),
    connect: answer("codex connect"),
    disconnect: answer("codex disconnect"),
    openApp: answer("codex open"),
  } as never);
  return { editor: page("main"), toolbar: page("toolbar"), calls };
}

/**
 * Each row holds the channel, the payload to send and the exact entry expected in the call list.
 */
const CHANNELS: [string, unknown, string][] = [
  ["claude-code:get-status", undefined, "claude status"],
  ["claude-code:connect", undefined, "claude connect"],
  ["claude-code:disconnect", undefined, "claude disconnect"],
  ["claude-desktop:get-status", undefined, "desktop status"],
  ["claude-desktop:prepare-plugin", undefined, "desktop prepare"],
  ["claude-desktop:open", { mode: "code", prompt: "hi" }, 'desktop open {"mode":"code","prompt":"hi"}'],
  ["codex:get-status", undefined, "codex status"],
  ["codex:connect", undefined, "codex connect"],
  ["codex:disconnect", undefined, "codex disconnect"],
  ["codex:open", { prompt: "hi" }, 'codex open {"prompt":"hi"}'],
];

describe("the assistant connection channels", () => {
  it.each(CHANNELS)(
    "%s answers the editor window and refuses the toolbar",
    async (channel, payload, call) => {
      // Fresh pages for each row, so the call list starts empty.
      const { editor, toolbar, calls } = pages();
      await expect(toolbar.invoke(channel, payload)).rejects.toThrow(
        `Blocked IPC invoke for renderer role toolbar: ${channel}`,
      );
      // The refusal has to come before the integration is touched, not merely replace its answer.
      expect(calls).toEqual([]);
      // Without a payload the argument is left out altogether, not sent as undefined.
      await editor.invoke(channel, ...(payload === undefined ? [] : [payload]));
      expect(calls).toEqual([call]);
    },
  );
});
