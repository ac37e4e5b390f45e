import { execFileSync } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TOOL_CATALOGUE } from "../toolCatalogue";
import { CodexIntegration, errorText, PLUGIN_ID, pluginVersion, STATE_FILENAME } from "./codexIntegration";
import {
  createSandbox,
  restartEndpoint,
  type Sandbox,
  shutdownAgentApi,
  startEndpoint,
  writeFakeCodex,
} from "./testing/fakeAssistants";

/**
 * These four are assigned once in beforeAll and then shared, so a test may change the files behind
 * them but must not reassign them.
 */
let box: Sandbox;
let codex: string;
let marketplace: string;
let fakeState: string;

// The sandbox has to come first, because the other paths are built from it and the endpoint is
// started on its userData folder.
beforeAll(async () => {
  box = await createSandbox();
  codex = await writeFakeCodex(path.join(box.bin, "codex"));
  marketplace = path.join(box.root, "market");
  fakeState = path.join(box.root, "codex-state.json");
  await startEndpoint(box.userData);
});
// The endpoint is shut down before the sandbox is disposed of, since it was started on a folder
// inside it.
afterAll(async () => {
  await shutdownAgentApi();
  await box.dispose();
});
// `force` lets the first test pass through here with nothing to delete. The sandbox's home folder
// is not reset, so tests that use a Codex home empty `.codex` themselves.
beforeEach(async () => {
  await rm(box.log, { force: true });
  await rm(fakeState, { force: true });
  await rm(marketplace, { recursive: true, force: true });
  await rm(path.join(box.userData, STATE_FILENAME), { force: true });
});

/** Every folder below `root`, relative and sorted. */
async function foldersBelow(root: string): Promise<string[]> {
  // With `recursive`, an entry's name is just its last segment, so the path is rebuilt from
  // `parentPath`. Sorting makes two listings comparable, as readdir promises no order.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * The caller's `env` is spread last, so a test can replace one of the defaults, for example point
 * OMBRY_CODEX_BIN at a path that does not exist.
 */
const codexHost = (env: NodeJS.ProcessEnv = {}) =>
  box.host({
    OMBRY_CODEX_BIN: codex,
    OMBRY_NODE_BIN: process.execPath,
    OMBRY_CODEX_MARKETPLACE_ROOT: marketplace,
    FAKE_CODEX_STATE: fakeState,
    ...env,
  });

describe("connecting Codex", () => {
  it("writes the marketplace and the plugin as tabled, installs it and serves the endpoint through its bridge", async () => {
    const integration = new CodexIntegration(codexHost());
    const status = await integration.connect();

    // connect() ends in getStatus(), so this result already rests on a `plugin list` answer that
    // names the plugin with the saved version.
    expect(status).toEqual({
      state: "connected",
      cliFound: true,
      connected: true,
      autoRefresh: true,
      message: "Ombry is installed and enabled. Open an editing request to get started.",
    });
    const manifest = await readFile(path.join(marketplace, ".agents/plugins/marketplace.json"), "utf8");
    // The comparison is on the text and not on parsed JSON, so key order, the two-space indent and
    // the final line end all count.
    expect(manifest).toBe(
      `${JSON.stringify(
        {
          name: "ombry-local",
          interface: { displayName: "Ombry" },
          plugins: [
            {
              name: "ombry",
              source: { source: "local", path: "./plugins/ombry" },
              policy: { installation: "AVAILABLE", authentication: "ON_INSTALL" },
              category: "Creativity",
            },
          ],
        },
        null,
        2,
      )}\n`,
    );
    const installed = path.join(marketplace, "plugins", "ombry");
    const bridge = path.join(installed, "server", "ombry-bridge.sh");
    const connectionFile = path.join(box.userData, "agent-api.json");
    // The declaration carries the path of the connection file and nothing of its contents, which
    // is what lets it outlive a restart of the endpoint.
    expect(await readFile(path.join(installed, ".mcp.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          mcpServers: {
            ombry: {
              type: "stdio",
              command: "/bin/sh",
              args: [bridge],
              env: { OMBRY_AGENT_API_FILE: connectionFile },
              default_tools_approval_mode: "writes",
            },
          },
        },
        null,
        2,
      )}\n`,
    );
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: the owner
    // may read, write and run the script, others nothing.
    expect((await stat(bridge)).mode & 0o777).toBe(0o700);
    const pluginManifest = JSON.parse(
      await readFile(path.join(installed, ".codex-plugin", "plugin.json"), "utf8"),
    );
    expect(pluginManifest.mcpServers).toBe("./.mcp.json");
    // The application's version stands before the plus sign and 16 hexadecimal digits follow
    // `codex.`, so the version can change while the application's own stays at 1.4.2.
    expect(pluginManifest.version).toMatch(/^1\.4\.2\+codex\.[0-9a-f]{16}$/);
    expect(await readFile(path.join(installed, "skills", "ombry-editor", "SKILL.md"), "utf8")).toContain(
      "Ombry",
    );
    // The order matters: the marketplace is looked up before it is added, and added before the
    // plugin is installed from it. The last command is the check getStatus() makes.
    expect(await box.runs()).toEqual([
      ["plugin", "marketplace", "list", "--json"],
      ["plugin", "marketplace", "add", marketplace],
      ["plugin", "add", PLUGIN_ID],
      ["plugin", "list", "--json"],
    ]);
    const state = JSON.parse(await readFile(path.join(box.userData, STATE_FILENAME), "utf8"));
    // Object.keys follows the order of writing. `configModeBefore` is absent because it is written
    // only if `config.toml` could be read for its mode.
    expect(Object.keys(state)).toEqual([
      "enabled",
      "pluginVersion",
      "updatedAt",
      "addedMarketplace",
      "configBefore",
      "foldersMade",
    ]);
    // Without a Codex home there was no config to take a digest of.
    expect([state.addedMarketplace, state.configBefore]).toEqual([true, null]);
    expect(state.pluginVersion).toBe(pluginManifest.version);
    // The state file is private to the owner, like the other JSON written through
    // writePrivateJson.
    expect((await stat(path.join(box.userData, STATE_FILENAME))).mode & 0o777).toBe(0o600);

    // A real MCP client starts the installed script just as the declaration says, with a bare
    // PATH, so the script cannot lean on the environment of the test run.
    const client = new Client({ name: "bridge-test", version: "1.0.0" });
    await client.connect(
      new StdioClientTransport({
        command: "/bin/sh",
        args: [bridge],
        env: { PATH: "/usr/bin:/bin", OMBRY_AGENT_API_FILE: connectionFile },
        stderr: "pipe",
      }),
    );
    try {
      const catalogue = TOOL_CATALOGUE.map((tool) => tool.name);
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(catalogue);
      // The bridge process stays up while the endpoint is replaced. The next listing succeeds only
      // if the bridge does not hold on to the first endpoint's connection.
      await restartEndpoint(box.userData);
      // Through the same bridge process, to the endpoint's next start.
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(catalogue);
      const state = await client.callTool({ name: "get_app_state", arguments: {} });
      expect(state.isError).toBeFalsy();
    } finally {
      // Closing in `finally` ends the bridge process even when an expectation above fails.
      await client.close();
    }
  });

  it("runs no plugin add at a launch of the same version, and reconnects after an update", async () => {
    await new CodexIntegration(codexHost()).connect();
    const before = (await box.runs()).length;
    // A new instance knows the installed version from the state file alone. With equal versions
    // refreshOnLaunch() returns before any codex command, so the count of runs stays the same.
    await new CodexIntegration(codexHost()).refreshOnLaunch();
    expect((await box.runs()).length).toBe(before);

    // The application's version is part of the plugin version, so 1.5.0 no longer matches the
    // saved 1.4.2 and leads to a full connect.
    await new CodexIntegration({ ...codexHost(), version: "1.5.0" }).refreshOnLaunch();
    // Joining the arguments allows an exact match on `plugin add`. In `plugin marketplace add` the
    // word `add` stands at index 2 instead, which is what the filter on `run[2]` further down
    // picks out.
    const adds = (await box.runs()).filter((run) => run.join(" ") === `plugin add ${PLUGIN_ID}`);
    expect(adds).toHaveLength(2);
    // The marketplace registered by the first connect is found and not added again.
    expect((await box.runs()).filter((run) => run[2] === "add")).toHaveLength(1);
  });

  it("refuses a marketplace of the same name at another root", async () => {
    // The fake's state is seeded before Connect, so its marketplace list already holds our name
    // with a root that differs from ours.
    await writeFile(
      fakeState,
      JSON.stringify({ marketplaces: [{ name: "ombry-local", root: "/elsewhere" }], installed: [] }),
    );
    const status = await new CodexIntegration(codexHost()).connect();
    expect(status).toEqual({
      state: "error",
      cliFound: true,
      connected: false,
      autoRefresh: false,
      message:
        "ChatGPT could not be connected: Codex already has a “ombry-local” marketplace from another location. Remove it in Codex, then try again.",
    });
    // The refusal is thrown before the state is written, so a later launch finds no state and does
    // not try to reconnect.
    await expect(stat(path.join(box.userData, STATE_FILENAME))).rejects.toThrow();
  });

  it("accepts the same root written differently", async () => {
    // `market/../market/` resolves to the same absolute path as `market`, and the trailing slash
    // goes too. Comparing the raw strings would wrongly report a foreign marketplace.
    await writeFile(
      fakeState,
      JSON.stringify({
        marketplaces: [{ name: "ombry-local", root: `${marketplace}/../market/` }],
        installed: [],
      }),
    );
    expect((await new CodexIntegration(codexHost()).connect()).state).toBe("connected");
    expect((await box.runs()).filter((run) => run[2] === "add")).toEqual([]);
  });

  it("fails with the runtime message when a script-form codex finds no runtime", async () => {
    // Neither the override nor the application's own executable is a runtime here.
    const host = { ...codexHost({ OMBRY_NODE_BIN: "/nonexistent/node" }), execPath: "/usr/bin/velloran" };
    // The error comes from running the first codex command, is caught in connectOnce(), and gets
    // the usual prefix before it is shown.
    expect((await new CodexIntegration(host).connect()).message).toBe(
      "ChatGPT could not be connected: Codex needs Node.js to run, and Ombry could not find Node.js. Install Node.js, then try again.",
    );
    // A bad override alone is not fatal: with the host's own executable in place, the search moves
    // on and finds the Node that runs the tests.
    expect(await new CodexIntegration(codexHost({ OMBRY_NODE_BIN: "/nonexistent/node" })).findNode()).toBe(
      process.execPath,
    );
  });
});

describe("disconnecting and status", () => {
  // The comment, the uneven spacing and the blank line would not survive parsing and rewriting as
  // TOML, so a byte for byte result shows that the user's text was kept.
  const userConfig =
    '# my settings\nmodel = "gpt-5"   # favourite\n\n[mcp_servers.notes]\ncommand = "notes"\nargs = ["--quiet"]\n';
  // The columns are the name of the case, the config text or null for no file, its permission
  // bits, and whether another marketplace's plugin cache is there beforehand.
  it.each<[string, string | null, number, boolean]>([
    ["a config the user edited", userConfig, 0o644, true],
    ["a config without its last line end", userConfig.trimEnd(), 0o644, true],
    ["a config with blank lines at its end", `${userConfig}\n\n`, 0o644, true],
    ["a config ending in a comment without a line end", `${userConfig}# keep me`, 0o640, true],
    ["a config ending in comments and blank lines", `${userConfig}\n# keep me\n\n# and me\n`, 0o640, false],
    ["no config at all", null, 0o600, false],
  ])(
    "takes back all that Connect added to a real Codex home, and gives back %s byte for byte",
    async (_case, before, mode, theirCache) => {
      const codexDir = path.join(box.home, ".codex");
      await rm(codexDir, { recursive: true, force: true });
      await mkdir(codexDir, { recursive: true });
      if (theirCache) {
        // A neighbour in the plugin cache checks that Disconnect clears our folder without taking
        // the shared parents with it.
        await mkdir(path.join(codexDir, "plugins", "cache", "theirs"), { recursive: true });
        await writeFile(path.join(codexDir, "plugins", "cache", "theirs", "kept.txt"), "theirs");
      }
      const config = path.join(codexDir, "config.toml");
      if (before !== null) {
        await writeFile(config, before);
        // The mode is set by a separate chmod because a mode given when creating a file is cut
        // down by the process's umask.
        await chmod(config, mode);
      }
      // Taken after the user's folders are in place and before Connect, so whatever is new later
      // was made by Connect or by codex.
      const foldersBefore = await foldersBelow(codexDir);
      const host = () => codexHost({ HOME: box.home });
      // Asks the fake codex itself what is registered, with the same state file and home, instead
      // of trusting what the integration recorded.
      const marketplaces = async () =>
        JSON.parse(
          execFileSync(codex, ["plugin", "marketplace", "list", "--json"], {
            env: { ...process.env, FAKE_RUN_LOG: box.log, FAKE_CODEX_STATE: fakeState, HOME: box.home },
            encoding: "utf8",
          }),
        ).marketplaces;

      expect((await new CodexIntegration(host()).connect()).state).toBe("connected");
      // What Connect is to take back: the marketplace and the plugin in the config, the cache.
      const connected = await readFile(config, "utf8");
      expect(connected).toContain("[marketplaces.ombry-local]");
      expect(connected).toContain('[plugins."ombry@ombry-local"]');
      expect(await marketplaces()).toEqual([{ name: "ombry-local", root: marketplace }]);

      const status = await new CodexIntegration(host()).disconnect();
      expect(status.message).toBe("ChatGPT is ready to connect to Ombry.");
      // Where there was no config, an empty leftover file would count as a failure; the file
      // itself has to be gone.
      if (before === null) await expect(stat(config)).rejects.toThrow();
      else {
        expect(await readFile(config, "utf8")).toBe(before);
        expect((await stat(config)).mode & 0o777).toBe(mode);
      }
      // Equality works both ways: no folder of Connect's may remain, and no folder that was there
      // before may be missing, even an empty one.
      expect(await foldersBelow(codexDir)).toEqual(foldersBefore);
      expect(await marketplaces()).toEqual([]);
      await expect(stat(path.join(codexDir, "plugins", "cache", "ombry-local"))).rejects.toThrow();
      if (theirCache) {
        expect(await readFile(path.join(codexDir, "plugins", "cache", "theirs", "kept.txt"), "utf8")).toBe(
          "theirs",
        );
      }
      await expect(stat(marketplace)).rejects.toThrow();
      await expect(stat(path.join(box.userData, STATE_FILENAME))).rejects.toThrow();
    },
  );

  it("leaves a marketplace of our name that the user registered at our folder before Connect", async () => {
    const codexDir = path.join(box.home, ".codex");
    await rm(codexDir, { recursive: true, force: true });
    await mkdir(codexDir, { recursive: true });
    // JSON.stringify puts the path in quotes with its escapes, which also reads as a TOML basic
    // string.
    const before = `[marketplaces.ombry-local]\nsource_type = "local"\nsource = ${JSON.stringify(marketplace)}\n`;
    await writeFile(path.join(codexDir, "config.toml"), before);
    // Our name at our root is found in the list, so ensureMarketplace() answers false and the
    // state gets no `addedMarketplace`. Disconnect then leaves the registration alone.
    await new CodexIntegration(codexHost({ HOME: box.home })).connect();
    await new CodexIntegration(codexHost({ HOME: box.home })).disconnect();
    expect(await readFile(path.join(codexDir, "config.toml"), "utf8")).toBe(before);
  });

  it("keeps the state file when codex is missing", async () => {
    await new CodexIntegration(codexHost()).connect();
    const status = await new CodexIntegration(
      codexHost({ OMBRY_CODEX_BIN: "/nonexistent/codex" }),
    ).disconnect();
    // `autoRefresh` stays true because the saved state is still there, so a second Disconnect can
    // finish once codex is found again.
    expect(status).toEqual({
      state: "error",
      cliFound: false,
      connected: false,
      autoRefresh: true,
      message:
        "Ombry could not remove the plugin. Remove Ombry in ChatGPT’s plugin settings, then try again.",
    });
    // stat rejects for a missing file, so awaiting it is the assertion.
    await stat(path.join(box.userData, STATE_FILENAME));
  });

  it.each([
    [
      "disabled",
      (p: Record<string, unknown>) => ({ installed: [{ ...p, enabled: false }] }),
      "The Ombry plugin is disabled. Enable it in ChatGPT’s plugin settings, then check again.",
    ],
    [
      "removed",
      () => ({ installed: [] }),
      "The Ombry plugin needs to be installed or updated. Connect again to repair it.",
    ],
    [
      "not a list",
      () => ({ installed: "yes" }),
      "Could not verify the Ombry plugin. Open ChatGPT, then check again.",
    ],
  ])("reads a plugin %s in Codex", async (_case, change, message) => {
    // Connect first, so that a state file exists; without one getStatus() would not ask codex at
    // all.
    await new CodexIntegration(codexHost()).connect();
    const fake = JSON.parse(await readFile(fakeState, "utf8"));
    // The change replaces `installed` and keeps the rest of the fake's state. The disabled case
    // copies the real entry, so `enabled` is the one field that differs.
    await writeFile(fakeState, JSON.stringify({ ...fake, ...change(fake.installed[0]) }));
    expect((await new CodexIntegration(codexHost()).getStatus()).message).toBe(message);
  });
});

describe("pluginVersion and errorText", () => {
  // A prerelease is kept. A version with its own build part, or with fewer than three numbers,
  // falls back to 1.0.0 before the suffix is added.
  it.each([
    ["1.4.2", "1.4.2+codex.h"],
    ["2.0.0-rc.1", "2.0.0-rc.1+codex.h"],
    ["2.0.0+build7", "1.0.0+codex.h"],
    ["2.0", "1.0.0+codex.h"],
  ])("builds the version of %s", (version, expected) => {
    expect(pluginVersion(version, "h")).toBe(expected);
  });

  // An `stderr` field wins over the message even when empty. Its last two lines are joined by a
  // space, and the result is cut at 400 characters.
  it.each([
    [Object.assign(new Error("ignored"), { stderr: "one\ntwo\nthree\n" }), "two three"],
    [Object.assign(new Error("ignored"), { stderr: "" }), ""],
    [new Error("plain message"), "plain message"],
    ["not an error", ""],
    [Object.assign(new Error("x"), { stderr: "y".repeat(500) }), "y".repeat(400)],
  ])("takes the detail of a failure", (error, detail) => {
    expect(errorText(error)).toBe(detail);
  });
});

describe("the plugin on windows", () => {
  it("names cmd.exe by its full path and carries the runtime to the launcher", async () => {
    const integration = new CodexIntegration({
      ...codexHost({ SystemRoot: "D:\\Win" }),
      platform: "windows",
      // No command is really run: the stub answers with empty output, and materializePlugin() is
      // called directly, so codex is not needed.
      run: async () => ({ stdout: "", stderr: "" }),
    });
    await integration.materializePlugin();
    const installed = path.join(marketplace, "plugins", "ombry");
    const declaration = JSON.parse(await readFile(path.join(installed, ".mcp.json"), "utf8")).mcpServers
      .ombry;
    expect(Object.keys(declaration)).toEqual([
      "type",
      "command",
      "args",
      "env",
      "default_tools_approval_mode",
    ]);
    expect(declaration.command).toBe("D:\\Win\\System32\\cmd.exe");
    expect(declaration.args.slice(0, 4)).toEqual(["/d", "/s", "/v:off", "/c"]);
    // The doubled quotes belong together: with `/s`, cmd.exe strips the outermost pair, and the
    // inner pair still protects spaces in the path.
    expect(declaration.args[4]).toBe(`""${path.win32.join(installed, "server", "ombry-launcher.cmd")}""`);
    // On Windows the connection file lies in a folder of its own, unlike the single
    // `agent-api.json` expected in the first test.
    expect(declaration.env).toEqual({
      OMBRY_AGENT_API_FILE: path.join(box.userData, "agent-api", "connection.json"),
      OMBRY_AGENT_NODE_BIN: process.execPath,
    });
    const linuxVersion = await new CodexIntegration(codexHost()).currentPluginVersion();
    // Both hosts have the same application version, so the difference must come from the part
    // after `codex.`.
    expect(await integration.currentPluginVersion()).not.toBe(linuxVersion);
  });
});
