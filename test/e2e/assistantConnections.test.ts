/**
 * The assistant connections in the running application: a launch with an
 * earlier Claude Code opt-in re-registers the new endpoint with the fake
 * `claude`, and the editor window's requests reach the connections through
 * the role-gated channels, the desktop archive landing in the host's
 * Downloads folder.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgentConnectionInfo, readConnectionInfo } from "../../src/main/agent";
import { writeFakeClaude } from "../../src/main/agent/integrations/testing/fakeAssistants";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import type { DesktopBridge } from "../../src/shared/ipc/bridgeTypes";
import type { Logger } from "../../src/shared/logging";
import { startProductionApp } from "./support/productionApp";
import { until } from "./support/until";

/**
 * The promise form rejects on a non-zero exit code, so a failing unzip in the archive test fails
 * it without any extra check.
 */
const execFileAsync = promisify(execFile);

let root: string;
let home: string;
let userData: string;
let runLog: string;
let openLog: string;
let host: ChromiumHost;
let editor: Page;
let info: AgentConnectionInfo;
const lines: string[] = [];
/**
 * It is passed to the waits as a function rather than as text, so the tail is read when a wait
 * asks for it and not when the wait begins.
 */
const lastLines = () => lines.slice(-8).join("\n");

/**
 * Turns a run log into one argument list per run. The fake ends each argument with \x1f, so
 * "mcp\x1fremove\x1f" splits into "mcp", "remove" and an empty piece, which slice drops. A log
 * that does not exist yet reads as no runs, which lets callers poll before the first run.
 */
const runsOf = async (file: string) =>
  (await readFile(file, "utf8").catch(() => ""))
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.split("\x1f").slice(0, -1));

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "velloran-assistants-e2e-"));
  home = path.join(root, "home");
  userData = path.join(root, "userData");
  runLog = path.join(root, "runs.log");
  openLog = path.join(root, "opened.log");
  const bin = path.join(root, "bin");
  await mkdir(home, { recursive: true });
  await mkdir(userData, { recursive: true });
  await mkdir(path.join(root, "Claude.app"));
  const claude = await writeFakeClaude(path.join(bin, "claude"));
  // The desktop opener of this machine, replaced so that nothing really opens.
  await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`);
  await chmod(path.join(bin, "xdg-open"), 0o755);
  // The opt-in has to be on disk before the application starts, because the first test expects the
  // launch itself to run `claude`, without any request from the editor.
  await writeFile(
    path.join(userData, "claude-code-integration.json"),
    JSON.stringify({
      enabled: true,
      endpointFingerprint: "0".repeat(64),
      updatedAt: "2026-01-01T00:00:00.000Z",
    }),
  );
  // All three levels go into the same list as plain text. The quit wait looks there for one exact
  // entry, and the token check searches the whole of it.
  const keep = (m: unknown, ...r: unknown[]) => void lines.push([m, ...r].map(String).join(" "));
  const log: Logger = { info: keep, warn: keep, error: keep };
  // The overrides come after the spread of process.env, so they win over this machine's values.
  // The bin folder leads PATH, so `xdg-open` resolves to the script above, and FAKE_RUN_LOG names
  // the file that runsOf reads. Nothing creates no-codex, which the "not-installed" answer in the
  // second test depends on.
  const env = {
    ...process.env,
    DISPLAY: "",
    HOME: home,
    XDG_CONFIG_HOME: "",
    PATH: `${bin}:/usr/bin:/bin`,
    SHELL: "",
    OMBRY_CLAUDE_BIN: claude,
    OMBRY_CLAUDE_APP: path.join(root, "Claude.app"),
    OMBRY_CODEX_BIN: path.join(root, "no-codex"),
    FAKE_RUN_LOG: runLog,
  };
  host = await startProductionApp({ userDataPath: userData, log, env });
  // A null result means "not yet" and keeps the wait going. A window counts only once it has an
  // address and its main frame has stopped loading, since requests are evaluated inside that page.
  const win = await until(
    () => host.windows.all().find((w) => w.page.getURL() !== "" && !w.page.isLoadingMainFrame()) ?? null,
    "the editor window to load",
    { timeoutMs: 30_000, explain: lastLines },
  );
  const page = await (win as ChromiumWindow).whenOpened();
  if (!page) throw new Error("The editor window has no page.");
  editor = page;
  // The port and token read here are the ones the tests later expect in the fake's arguments, and
  // the token is what they search for in the log and the archive.
  info = await until(
    () => readConnectionInfo({ userDataPath: userData, platform: "linux" }),
    "the connection file",
    { timeoutMs: 30_000, explain: lastLines },
  );
});

afterAll(async () => {
  // The host is undefined when the setup failed before the launch, and then only the folder is
  // left to remove.
  if (host) {
    host.app.quit();
    // Quitting carries on after the call returns, so the host is disposed of and its folders
    // deleted only after the exit line is logged. The comparison is with whole entries, so a
    // longer line containing the same words would not end the wait.
    await until(() => (lines.includes("[quit-trace] exiting") ? true : null), "the quit", {
      timeoutMs: 45_000,
      explain: lastLines,
    });
    await host.dispose();
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends a request as the editor window would. The inner function runs in the page and can't see
 * this scope, so the channel and arguments are passed in as data and must be serialisable.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  editor.evaluate(
    ([c, a]) => {
      const bridge = (globalThis as unknown as { desktopBridge: DesktopBridge }).desktopBridge;
      return bridge.messaging.invoke(c, ...a);
    },
    [channel, args] as [string, unknown[]],
  );

describe("assistant connections in the running application", () => {
  it("re-registers an earlier Claude Code opt-in with this launch's endpoint", async () => {
    const runs = await until(
      async () => {
        const all = await runsOf(runLog);
        // Two runs are awaited because the refresh is a removal followed by an addition. Stopping
        // at the first would compare half of the sequence.
        return all.length >= 2 ? all : null;
      },
      "the launch refresh",
      { timeoutMs: 20_000, explain: lastLines },
    );
    expect(runs).toEqual([
      ["mcp", "remove", "--scope", "user", "ombry"],
      [
        "mcp",
        "add",
        "--scope",
        "user",
        "--transport",
        "http",
        "ombry",
        `http://127.0.0.1:${info.port}/mcp`,
        "--header",
        `Authorization: Bearer ${info.token}`,
      ],
    ]);
    // The `|| null` turns a false comparison into "not yet", so any other state is asked for again
    // until the time runs out.
    await until(
      async () =>
        ((await invoke("claude-code:get-status")) as { state: string }).state === "connected" || null,
      "connected",
      { timeoutMs: 10_000, explain: lastLines },
    );
    // The token belongs in the command's header argument, as checked above, but must not appear in
    // any message logged so far.
    expect(lines.join("\n")).not.toContain(info.token);
  });

  it("answers the editor's Claude desktop and Codex requests", async () => {
    expect(await invoke("codex:get-status")).toMatchObject({ state: "not-installed", cliFound: false });
    expect(await invoke("claude-desktop:prepare-plugin")).toMatchObject({
      state: "prepared",
      archiveName: "Ombry-Claude-Plugin.zip",
    });
    const archive = path.join(home, "Downloads", "Ombry-Claude-Plugin.zip");
    const { stdout } = await execFileAsync("unzip", ["-Z1", archive], { encoding: "utf8" });
    expect(stdout).toContain("server/ombry-bridge.sh");
    // With -p, unzip prints the contents of every entry in one stream, so a single search covers
    // the whole archive. Output beyond 8 MiB would make the call reject.
    const everything = await execFileAsync("unzip", ["-p", archive], {
      encoding: "utf8",
      maxBuffer: 8 << 20,
    });
    expect(everything.stdout).not.toContain(info.token);
    const opened = await until(
      async () => {
        const text = await readFile(openLog, "utf8").catch(() => "");
        // Each opening appends one line with its line break, so a single one splits into two
        // pieces and two split into three. More than two pieces therefore means both openings are
        // logged.
        return text.split("\n").length > 2 ? text : null;
      },
      "the reveal and the app to open",
      { timeoutMs: 10_000, explain: lastLines },
    );
    // The reveal first asks the session bus for a file manager, so the two may reach the opener in either order.
    expect(opened.split("\n").filter(Boolean).sort()).toEqual(
      [path.dirname(archive), path.join(root, "Claude.app")].sort(),
    );
    await expect(invoke("claude-desktop:open", { mode: "chat", prompt: "hi" })).rejects.toThrow(
      "Unsupported Claude mode.",
    );
  });
});
