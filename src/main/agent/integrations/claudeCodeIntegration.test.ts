import { cp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentConnectionInfo } from "../connectionInfo";
import { ClaudeCodeIntegration, fingerprint, STATE_FILENAME } from "./claudeCodeIntegration";
import { managedSkillFiles, sha256Hex } from "./managedSkills";
import {
  CHECKOUT,
  createSandbox,
  restartEndpoint,
  type Sandbox,
  shutdownAgentApi,
  startEndpoint,
  writeFakeClaude,
  writeFakeLoginShell,
} from "./testing/fakeAssistants";

/**
 * Expected before every add, and as the last command of a disconnect.
 */
const REMOVE = ["mcp", "remove", "--scope", "user", "ombry"];
/**
 * Takes the connection info as a parameter because a restart changes it; callers pass the current
 * value of the shared variable at the moment they compare.
 */
const addArgs = (info: AgentConnectionInfo) => [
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
];

let box: Sandbox;
let info: AgentConnectionInfo;

beforeAll(async () => {
  box = await createSandbox();
  info = await startEndpoint(box.userData);
});
// The endpoint stops first, since it was started on a folder inside the sandbox that is removed
// next.
afterAll(async () => {
  await shutdownAgentApi();
  await box.dispose();
});
// Removes single items and not the whole user data folder, because the running endpoint was
// started on that folder and connect reads its connection info from there.
beforeEach(async () => {
  await rm(box.home, { recursive: true, force: true });
  await mkdir(box.home, { recursive: true });
  await rm(box.log, { force: true });
  await rm(path.join(box.userData, STATE_FILENAME), { force: true });
  box.shell.calls.length = 0;
});

/**
 * Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe("finding claude and connecting", () => {
  // Each case prepares one place where claude can be found and returns the environment to use. A
  // case without an expected path skips the direct findCli check and is proven by the connection
  // alone.
  it.each([
    [
      "OMBRY_CLAUDE_BIN",
      async () => ({ env: { OMBRY_CLAUDE_BIN: await writeFakeClaude(path.join(box.bin, "claude")) } }),
    ],
    [
      "~/.local/bin",
      async () => ({
        env: {},
        expected: await writeFakeClaude(path.join(box.home, ".local", "bin", "claude")),
      }),
    ],
    [
      "the newest version folder",
      async () => {
        // Three folders compete here: an older version, a newer one and a name that is not a
        // version. Only v22.2.0 may win, so neither the order of creation nor the presence of
        // "lts" decides.
        const root = path.join(box.home, ".nvm", "versions", "node");
        await mkdir(path.join(root, "lts", "bin"), { recursive: true });
        await writeFakeClaude(path.join(root, "v20.11.1", "bin", "claude"));
        await writeFakeClaude(path.join(root, "lts", "bin", "claude"));
        const newest = await writeFakeClaude(path.join(root, "v22.2.0", "bin", "claude"));
        return { env: {}, expected: newest };
      },
    ],
    [
      "the login shell",
      async () => {
        // This folder is not among the usual install places, so the path can only come from what
        // the login shell prints.
        const hidden = await writeFakeClaude(path.join(box.root, "hidden", "claude"));
        const shell = await writeFakeLoginShell(path.join(box.root, "fake-zsh"), hidden);
        return { env: { SHELL: shell }, expected: hidden, shellRun: true };
      },
    ],
  ])("finds claude through %s and registers the live endpoint", async (_where, arrange) => {
    const setup = (await arrange()) as { env: NodeJS.ProcessEnv; expected?: string; shellRun?: boolean };
    const integration = new ClaudeCodeIntegration(box.host(setup.env));
    if (setup.expected) expect(await integration.findCli()).toBe(setup.expected);

    const status = await integration.connect();

    expect(status).toEqual({
      state: "connected",
      cliFound: true,
      connected: true,
      autoRefresh: true,
      message: "Connected. Open a new Claude Code session and ask it to use Ombry.",
    });
    const runs = await box.runs();
    if (setup.shellRun) expect(runs[0]).toEqual(["shell", "-lic", "command -v claude"]);
    // Shell runs are filtered out so that all four cases can be held to the same two commands,
    // removal first and registration second.
    expect(runs.filter((run) => run[0] !== "shell")).toEqual([REMOVE, addArgs(info)]);
    const stateFile = path.join(box.userData, STATE_FILENAME);
    const text = await readFile(stateFile, "utf8");
    expect(await modeOf(stateFile)).toBe(0o600);
    expect(text).not.toContain(info.token);
    const state = JSON.parse(text);
    // Also checks that a new state file carries no legacy skillHash key.
    expect(Object.keys(state)).toEqual(["enabled", "endpointFingerprint", "skillHashes", "updatedAt"]);
    expect(state.endpointFingerprint).toBe(sha256Hex(`${info.port}:${info.token}`));
    for (const { skillId, file } of managedSkillFiles()) {
      const installed = path.join(box.home, ".claude", "skills", skillId, file);
      expect(await modeOf(installed)).toBe(0o600);
      // The recorded hash must equal that of the text on disk, because later runs compare the two
      // to tell an untouched file from an edited one.
      expect(state.skillHashes[`${skillId}/${file}`]).toBe(sha256Hex(await readFile(installed, "utf8")));
    }
  });

  it("finds nothing without a login shell on this machine and reports claude as missing", async () => {
    // The home folder was just emptied and SHELL is a bare name instead of a path, so neither the
    // usual folders nor a shell can supply claude.
    const integration = new ClaudeCodeIntegration(box.host({ SHELL: "zsh" }));
    expect(await integration.findCli()).toBeNull();
    const status = await integration.connect();
    expect(status.state).toBe("not-installed");
    expect(status.message).toBe(
      "Claude Code was not found. It installs separately from the Claude desktop app — install the Claude Code CLI, then reopen Ombry.",
    );
  });

  it("puts skills under OMBRY_CLAUDE_HOME when it is set", async () => {
    const claudeHome = path.join(box.root, "claude-home");
    const bin = await writeFakeClaude(path.join(box.bin, "claude"));
    // The spaces around the folder are deliberate: the value must be trimmed before the skills
    // path is built from it.
    await new ClaudeCodeIntegration(
      box.host({ OMBRY_CLAUDE_BIN: bin, OMBRY_CLAUDE_HOME: ` ${claudeHome} ` }),
    ).connect();
    expect((await readdir(path.join(claudeHome, ".claude", "skills"))).sort()).toEqual([
      "ombry-editor",
      "ombry-motion-graphics",
    ]);
    // The override replaces the home folder for skills and does not add a second place, so nothing
    // may appear under the default one.
    await expect(stat(path.join(box.home, ".claude"))).rejects.toThrow();
  });
});

describe("the connection over its life", () => {
  let bin: string;
  beforeEach(async () => {
    bin = await writeFakeClaude(path.join(box.bin, "claude"));
  });

  it("asks for a refresh after the endpoint restarts until the launch refresh registers the new one", async () => {
    const first = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    expect((await first.connect()).state).toBe("connected");

    // Replaces the shared info, so the expected arguments below carry the new port and token.
    info = await restartEndpoint(box.userData);
    // A second instance plays the relaunched application: it has no remembered error and no cached
    // lookup, and learns of the opt-in from the state file alone.
    const relaunched = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    expect(await relaunched.getStatus()).toEqual({
      state: "not-connected",
      cliFound: true,
      connected: false,
      autoRefresh: true,
      message: "Ombry needs to refresh Claude Code for this launch.",
    });
    await relaunched.refreshOnLaunch();
    expect((await relaunched.getStatus()).state).toBe("connected");
    expect((await box.runs()).at(-1)).toEqual(addArgs(info));
  });

  it("keeps the token out of a failure's message", async () => {
    const integration = new ClaudeCodeIntegration(
      box.host({ OMBRY_CLAUDE_BIN: bin, FAKE_CLAUDE_FAIL_ADD: "1" }),
    );
    const status = await integration.connect();
    // autoRefresh is false because the state file is written only after a successful add, so a
    // failed first connection leaves no opt-in behind.
    expect(status).toEqual({
      state: "error",
      cliFound: true,
      connected: false,
      autoRefresh: false,
      message:
        'Claude Code could not be connected: usage: claude mcp add [options] error: invalid header "Authorization: Bearer [redacted]"',
    });
    await expect(stat(path.join(box.userData, STATE_FILENAME))).rejects.toThrow();
  });

  it("runs one pair of commands for two connects at once", async () => {
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    // Both calls start before either finishes. If each ran on its own, the log would hold four
    // commands instead of two.
    const [a, b] = await Promise.all([integration.connect(), integration.connect()]);
    expect(a).toEqual(b);
    expect(await box.runs()).toEqual([REMOVE, addArgs(info)]);
  });

  it("removes the registration, the state and the managed skills but keeps a skill file the user edited", async () => {
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    await integration.connect();
    const skills = path.join(box.home, ".claude", "skills");
    const edited = path.join(skills, "ombry-motion-graphics", "SKILL.md");
    // The new text no longer matches the hash recorded by connect, which marks the file as the
    // user's.
    await writeFile(edited, "my own notes\n");

    const status = await integration.disconnect();

    expect(status.message).toBe("Claude Code is installed and ready to connect.");
    expect((await box.runs()).at(-1)).toEqual(REMOVE);
    await expect(stat(path.join(box.userData, STATE_FILENAME))).rejects.toThrow();
    // The untouched skill goes with its folder, while the other folder stays only because the
    // edited file is still in it.
    expect(await readdir(skills)).toEqual(["ombry-motion-graphics"]);
    expect(await readdir(path.join(skills, "ombry-motion-graphics"))).toEqual(["SKILL.md"]);
    expect(await readFile(edited, "utf8")).toBe("my own notes\n");
  });

  it("keeps a user-edited skill on reconnect and updates the skill's other files", async () => {
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    const skills = path.join(box.home, ".claude", "skills", "ombry-motion-graphics");
    await mkdir(skills, { recursive: true });
    // Both files exist before any state does, so no recorded hash claims them and both must be
    // kept. The file layout-zones.md does not exist yet and is therefore installed.
    await writeFile(path.join(skills, "SKILL.md"), "mine\n");
    await writeFile(path.join(skills, "svg-recipes.md"), "stale copy\n");
    await integration.connect();
    const state = JSON.parse(await readFile(path.join(box.userData, STATE_FILENAME), "utf8"));
    // A kept file gets no recorded hash, so the application does not count it as its own copy
    // afterwards.
    expect(state.skillHashes["ombry-motion-graphics/SKILL.md"]).toBeUndefined();
    expect(await readFile(path.join(skills, "SKILL.md"), "utf8")).toBe("mine\n");
    // A file the application never recorded and the user changed is the user's too.
    expect(await readFile(path.join(skills, "svg-recipes.md"), "utf8")).toBe("stale copy\n");
    expect(await readFile(path.join(skills, "layout-zones.md"), "utf8")).toContain("# Layout zones");
  });

  it("takes over the skill a legacy state file recorded by its single hash", async () => {
    const skill = path.join(box.home, ".claude", "skills", "ombry-editor", "SKILL.md");
    await mkdir(path.dirname(skill), { recursive: true });
    await writeFile(skill, "an earlier guide\n");
    // The single hash matches the text on disk, so the old guide counts as the application's copy
    // and may be replaced. With enabled true and a fingerprint present, the file also counts as an
    // opt-in, which refreshOnLaunch needs before it does anything.
    await writeFile(
      path.join(box.userData, STATE_FILENAME),
      JSON.stringify({
        enabled: true,
        endpointFingerprint: "0".repeat(64),
        skillHash: sha256Hex("an earlier guide\n"),
      }),
    );
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    await integration.refreshOnLaunch();
    const state = JSON.parse(await readFile(path.join(box.userData, STATE_FILENAME), "utf8"));
    // The rewritten state uses the map form only, keyed by skill and file name.
    expect(state.skillHash).toBeUndefined();
    expect(state.skillHashes["ombry-editor/SKILL.md"]).toBe(sha256Hex(await readFile(skill, "utf8")));
    expect(await readFile(skill, "utf8")).toContain("# Editing with Ombry");
  });

  // Either condition alone must be enough to reject the file, so each case breaks just one of
  // them.
  it.each([
    ["enabled false", { enabled: false, endpointFingerprint: "a".repeat(64) }],
    ["no fingerprint", { enabled: true }],
  ])("treats a state file with %s as no opt-in", async (_case, content) => {
    await writeFile(path.join(box.userData, STATE_FILENAME), JSON.stringify(content));
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    await integration.refreshOnLaunch();
    // An empty log shows that not even the removal command ran, so an existing registration is
    // left alone without an opt-in.
    expect(await box.runs()).toEqual([]);
    expect((await integration.getStatus()).message).toBe("Claude Code is installed and ready to connect.");
  });

  it("writes a state file created at 0600 and never through a planted link", async () => {
    const target = path.join(box.root, "elsewhere.json");
    await writeFile(target, "untouched");
    // The state path is now a link to another file. Writing through it would overwrite the target,
    // so connect has to fail at the write, and the target must keep its text.
    await symlink(target, path.join(box.userData, STATE_FILENAME));
    const integration = new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin }));
    expect((await integration.connect()).state).toBe("error");
    expect(await readFile(target, "utf8")).toBe("untouched");
    // Removes the link itself; the file it points to stays.
    await rm(path.join(box.userData, STATE_FILENAME));
  });
});

describe("the cached claude lookup", () => {
  it("shares a lookup for 3 s and starts another after", async () => {
    // With a hand-driven clock the lookups happen at 1000, 2000 and 5000. The second is 1000 ms
    // after the first and shares its result; the third is 4000 ms after it and starts anew, which
    // gives two shell runs.
    let clock = 1_000;
    const hidden = await writeFakeClaude(path.join(box.root, "hidden", "claude"));
    const shell = await writeFakeLoginShell(path.join(box.root, "fake-zsh"), hidden);
    const integration = new ClaudeCodeIntegration(box.host({ SHELL: shell }, { now: () => clock }));
    await integration.findCli();
    clock += 1_000;
    await integration.findCli();
    clock += 3_000;
    await integration.findCli();
    expect((await box.runs()).filter((run) => run[0] === "shell")).toHaveLength(2);
  });
});

describe("fingerprint", () => {
  it("hashes the port in decimal, a colon and the token", () => {
    // Pins the exact hashed text, because a different separator or number format would make saved
    // states stop matching.
    expect(fingerprint(8080, "abc")).toBe(sha256Hex("8080:abc"));
    expect(fingerprint(8080, "abc")).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("a skill text missing from the resources", () => {
  it("leaves the installed copy and keeps its recorded hash", async () => {
    const bin = await writeFakeClaude(path.join(box.bin, "claude"));
    const copy = path.join(box.root, "app-copy");
    // Works on a copy of the skill texts so that one can be deleted without touching the checkout.
    await cp(path.join(CHECKOUT, "integrations"), path.join(copy, "integrations"), { recursive: true });
    // The first connection uses the complete texts, which installs the file and records the hash
    // that the second one must preserve.
    await new ClaudeCodeIntegration(box.host({ OMBRY_CLAUDE_BIN: bin })).connect();
    const key = "ombry-motion-graphics/layout-zones.md";
    const recorded = JSON.parse(await readFile(path.join(box.userData, STATE_FILENAME), "utf8")).skillHashes[
      key
    ];
    await rm(path.join(copy, "integrations/ai/skills", key));
    // Only the app folder is redirected; the sandbox's other folders stay the same, so the second
    // connection sees the first one's state and skills.
    const host = box.host({ OMBRY_CLAUDE_BIN: bin }, { folders: { ...box.host().folders, app: copy } });
    expect((await new ClaudeCodeIntegration(host).connect()).state).toBe("connected");
    const state = JSON.parse(await readFile(path.join(box.userData, STATE_FILENAME), "utf8"));
    // Dropping the hash would turn the installed copy into an unknown file that later runs treat
    // as the user's.
    expect(state.skillHashes[key]).toBe(recorded);
    expect(sha256Hex(await readFile(path.join(box.home, ".claude/skills", key), "utf8"))).toBe(recorded);
  });
});
