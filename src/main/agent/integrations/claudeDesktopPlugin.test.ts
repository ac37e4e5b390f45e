/*
 * Exercises the Claude desktop plugin from build to launch against one sandbox of temporary
 * folders with a recording shell. The archive tests let the integration write a real zip into the
 * sandbox's downloads, then read it back with the `unzip` command and compare it with the
 * checkout's sources and with the receipt in the user data folder. Later tests cover opening the
 * app and call the version and file-list functions directly. The tests share one sandbox, so what
 * a build leaves behind is cleared before each of them.
 */
import { execFile } from "node:child_process";
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ClaudeCodeIntegration,
  DESKTOP_PLUGIN_RECEIPT,
  UNSUPPORTED_CLAUDE_MODE,
} from "./claudeCodeIntegration";
import { DESKTOP_PLUGIN_ARCHIVE, desktopBaseVersion, desktopPluginFiles } from "./claudeDesktopPlugin";
import { sha256Hex } from "./managedSkills";
import { CHECKOUT, createSandbox, type Sandbox } from "./testing/fakeAssistants";

const execFileAsync = promisify(execFile);
/**
 * Needs an `unzip` command on the machine; a non-zero exit rejects and so fails the test. Below,
 * `-Z1` lists bare entry names one per line and `-p` prints one entry's content to stdout.
 */
const unzip = async (...args: string[]) => (await execFileAsync("unzip", args, { encoding: "utf8" })).stdout;

let box: Sandbox;
let app: string;

beforeAll(async () => {
  box = await createSandbox();
  app = path.join(box.root, "Claude.app");
  // An empty folder is enough for the integration to count the app as found.
  await mkdir(app);
});
afterAll(() => box.dispose());
// A receipt left by an earlier test would make the first status "prepared" instead of "ready", and
// a leftover archive would spoil the exact listing of downloads. The calls array is emptied in
// place, so a holder of the same array sees the reset too.
beforeEach(async () => {
  await rm(box.downloads, { recursive: true, force: true });
  await rm(path.join(box.userData, DESKTOP_PLUGIN_RECEIPT), { force: true });
  box.shell.calls.length = 0;
});

describe("the Claude desktop plugin archive", () => {
  it("holds exactly the plugin's files at its top level and matches its receipt", async () => {
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_APP: app }));
    expect((await integration.getDesktopPluginStatus()).state).toBe("ready");

    const status = await integration.prepareDesktopPlugin();

    expect(status).toEqual({
      state: "prepared",
      appFound: true,
      prepared: true,
      archiveName: "Ombry-Claude-Plugin.zip",
      message: "Plugin file ready. Upload and enable it in Claude’s Customize → Plugins screen.",
    });
    const archive = path.join(box.downloads, DESKTOP_PLUGIN_ARCHIVE);
    // Both sides are sorted because only the set of entries matters here; their order is pinned by
    // the `desktopPluginFiles` tests below.
    expect((await unzip("-Z1", archive)).trim().split("\n").sort()).toEqual(
      [
        ".claude-plugin/plugin.json",
        ".mcp.json",
        "server/ombry-bridge.sh",
        "LICENSE",
        "README.md",
        "skills/ombry-editor/SKILL.md",
        "skills/ombry-motion-graphics/SKILL.md",
        "skills/ombry-motion-graphics/svg-recipes.md",
        "skills/ombry-motion-graphics/layout-zones.md",
        "skills/ombry-motion-graphics/advanced-animation.md",
      ].sort(),
    );
    expect(JSON.parse(await unzip("-p", archive, ".mcp.json"))).toEqual({
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is meant literally
      mcpServers: { ombry: { command: "/bin/sh", args: ["${CLAUDE_PLUGIN_ROOT}/server/ombry-bridge.sh"] } },
    });
    expect(await unzip("-p", archive, "server/ombry-bridge.sh")).toBe(
      await readFile(path.join(CHECKOUT, "integrations/codex/plugins/ombry/server/ombry-bridge.sh"), "utf8"),
    );
    // The version is worked out again from the checkout and must equal the one in the archive. It
    // hashes each file's name and content, so this holds only if the build used the same text and
    // the app version 1.4.2. "linux" and "macos" give the same files, so either would do here.
    const { version } = await desktopPluginFiles({ resources: null, app: CHECKOUT }, "linux", "1.4.2");
    expect(version).toMatch(/^1\.4\.2\+desktop\.[0-9a-f]{16}$/);
    expect(JSON.parse(await unzip("-p", archive, ".claude-plugin/plugin.json")).version).toBe(version);
    const receiptPath = path.join(box.userData, DESKTOP_PLUGIN_RECEIPT);
    // Compared as text, which also pins the key order and the absence of spaces. The hash covers
    // the whole zip file, not its entries.
    expect(await readFile(receiptPath, "utf8")).toBe(
      JSON.stringify({ version, sha256: sha256Hex(await readFile(archive)) }),
    );
    // The mask drops the file type bits that `stat` puts in the mode, leaving the permissions.
    expect((await stat(receiptPath)).mode & 0o777).toBe(0o600);
    expect((await readdir(box.userData)).filter((name) => name.includes("staging"))).toEqual([]);
    expect(await readdir(box.downloads)).toEqual([DESKTOP_PLUGIN_ARCHIVE]);
    // The order counts: the archive is revealed first, then Claude is opened.
    expect(box.shell.calls).toEqual([`showItemInFolder ${archive}`, `openPath ${app}`]);

    await rm(archive);
    // The receipt is still there, but without its archive the plugin falls back from "prepared" to
    // "ready".
    expect((await integration.getDesktopPluginStatus()).state).toBe("ready");
  });

  it("is no longer current after an application update", async () => {
    await new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_APP: app })).prepareDesktopPlugin();
    // Same user data folder, so the receipt of the first build is still found, but the new base
    // version gives another plugin version and the receipt no longer matches.
    const updated = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_APP: app }, { version: "1.5.0" }));
    expect((await updated.getDesktopPluginStatus()).message).toBe(
      "Claude is ready. Set up the Ombry plugin once to start editing in Cowork.",
    );
  });

  it("shares one build between two requests at once", async () => {
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_APP: app }));
    const [a, b] = await Promise.all([
      integration.prepareDesktopPlugin(),
      integration.prepareDesktopPlugin(),
    ]);
    expect(a).toEqual(b);
    expect(a.state).toBe("prepared");
    // Equal results alone could come from two builds; a single reveal shows that the second
    // request joined the first.
    expect(box.shell.calls.filter((call) => call.startsWith("showItemInFolder"))).toHaveLength(1);
  });

  it.each([
    ["windows", "this PC"],
    ["linux", "this computer"],
    ["macos", "this Mac"],
  ] as const)(
    "builds nothing without the Claude desktop app on %s, which it calls %s",
    async (platform, where) => {
      const integration = new ClaudeCodeIntegration(
        box.host({ OMBRY_CLAUDE_APP: path.join(box.root, "missing.app") }, { platform }),
      );
      const status = await integration.prepareDesktopPlugin();
      expect(status).toEqual({
        state: "not-installed",
        appFound: false,
        prepared: false,
        archiveName: null,
        message: `Install Claude Desktop on ${where}, then check again.`,
      });
      // The folder was removed before the test, so a rejected `stat` proves that nothing created
      // it again.
      await expect(stat(box.downloads)).rejects.toThrow();
      expect(box.shell.calls).toEqual([]);
    },
  );

  it("reports missing resources as an error and leaves nothing behind when the build fails", async () => {
    const broken = new ClaudeCodeIntegration(
      box.host({ OMBRY_CLAUDE_APP: app }, { folders: { ...box.host().folders, app: box.root } }),
    );
    expect((await broken.getDesktopPluginStatus()).message).toBe(
      "Ombry’s Claude plugin is missing. Reinstall Ombry and try again.",
    );
    const status = await broken.prepareDesktopPlugin();
    expect(status.message).toBe("Ombry could not prepare the Claude plugin. Check Downloads and try again.");
    expect((await readdir(box.userData)).filter((name) => name.includes("staging"))).toEqual([]);
  });
});

describe("opening Claude desktop", () => {
  // The app is missing in both calls, which exposes the order of the checks: "chat" rejects,
  // whereas looking for the app first would have answered false, as "code" does.
  it("refuses another mode before looking for the app", async () => {
    const integration = new ClaudeCodeIntegration(
      box.host({ OMBRY_CLAUDE_APP: path.join(box.root, "none") }),
    );
    await expect(integration.openDesktopApp({ mode: "chat", prompt: "hi" })).rejects.toThrow(
      UNSUPPORTED_CLAUDE_MODE,
    );
    expect(await integration.openDesktopApp({ mode: "code", prompt: "hi" })).toBe(false);
  });

  it("opens a prepared request through the app's link", async () => {
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_APP: app }));
    expect(await integration.openDesktopApp({ mode: "cowork", prompt: "Tighten the intro" })).toBe(true);
    expect(box.shell.calls).toEqual(["openExternal claude://cowork/new?q=Tighten%20the%20intro"]);
  });
});

describe("desktopBaseVersion", () => {
  it.each([
    ["1.1.3", "1.1.3"],
    ["2.0.0+build7", "2.0.0"],
    ["2.0.0-beta.1", "2.0.0-beta.1"],
    ["2.0", "1.0.0"],
    ["dev", "1.0.0"],
  ])("reads %s as %s", (version, base) => {
    expect(desktopBaseVersion(version)).toBe(base);
  });
});

describe("desktopPluginFiles", () => {
  it.each([
    ["linux", ["server/ombry-bridge.sh"]],
    ["macos", ["server/ombry-bridge.sh"]],
    ["windows", ["server/ombry-bridge.mjs", "server/ombry-launcher.cmd", "server/probe-process-start.vbs"]],
  ] as const)("lists the %s rows in the plugin's order", async (platform, bridge) => {
    const { files } = await desktopPluginFiles({ resources: null, app: CHECKOUT }, platform, "1.0.0");
    // Not sorted, unlike the archive listing above: the order feeds the version's hash, so moving
    // a row would change the version.
    expect(files.map(([name]) => name)).toEqual([
      ".claude-plugin/plugin.json",
      ".mcp.json",
      ...bridge,
      "LICENSE",
      "README.md",
      "skills/ombry-editor/SKILL.md",
      "skills/ombry-motion-graphics/SKILL.md",
      "skills/ombry-motion-graphics/svg-recipes.md",
      "skills/ombry-motion-graphics/layout-zones.md",
      "skills/ombry-motion-graphics/advanced-animation.md",
    ]);
  });

  it("changes its version with a skill text", async () => {
    const copy = path.join(box.root, "app-copy");
    // The skill text is edited in a copy, so the checkout itself stays unchanged.
    await cp(path.join(CHECKOUT, "integrations"), path.join(copy, "integrations"), { recursive: true });
    const before = await desktopPluginFiles({ resources: null, app: copy }, "linux", "1.0.0");
    await writeFile(path.join(copy, "integrations/ai/skills/ombry-editor/SKILL.md"), "changed\n");
    const after = await desktopPluginFiles({ resources: null, app: copy }, "linux", "1.0.0");
    expect(after.version).not.toBe(before.version);
    // The resources root wins over the application folder.
    const preferred = await desktopPluginFiles({ resources: copy, app: CHECKOUT }, "linux", "1.0.0");
    // Equality with the edited copy's version shows that the changed text was read, not the
    // checkout's.
    expect(preferred.version).toBe(after.version);
  });
});
