/*
 * Pins down how the connection file is written, read, checked and removed, on a real temporary
 * folder made afresh for each test. The platform is passed in as an argument, so the Windows
 * branch runs on any machine, with a recording runner in place of whoami and PowerShell. That
 * runner returns fixed texts, which lets a test choose the access list that is read back and then
 * inspect the commands that were sent. The Windows cases therefore prove the order, arguments and
 * verdicts, not the effect of the script on a real folder.
 */
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertPrivateWindowsAcl,
  currentUserSid,
  deleteConnectionInfo,
  getConnectionInfoPath,
  parseConnectionInfo,
  readConnectionInfo,
  secureWindowsPrivateDirectory,
  type WindowsCommandOptions,
  type WindowsCommandRunner,
  writeConnectionInfo,
} from "./connectionInfo";

/**
 * Upper case on purpose: the whoami text below carries the same identifier in lower case, so the
 * tests pass only if currentUserSid converts it before the access rule is compared.
 */
const SID = "S-1-5-21-1004336348-1177238915-682003330-1001";
// What `whoami /user /fo csv /nh` prints on a Windows 11 machine.
const WHOAMI_OUTPUT = `"desktop-7k2q\\\\ada","s-1-5-21-1004336348-1177238915-682003330-1001"\r\n`;
/**
 * The one shape assertPrivateWindowsAcl accepts. The failing cases further down mostly spread this
 * value and change a single field, so each reaches exactly the check it is named for.
 */
const GOOD_ACL = { protected: true, entries: [{ type: 0, flags: 3, mask: 2032127, sid: SID }] };

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-connection-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const INFO = {
  port: 41234,
  token: "t".repeat(43),
  version: "1.2.3",
  pid: 4242,
  startedAtMs: 1_700_000_000_000,
};

/** A runner that answers recorded outputs and keeps every call. */
function recordedRunner(aclPrinted: string) {
  // Calls are kept in the order they were made, so index 0 is whoami and index 1 is PowerShell.
  const calls: { program: string; args: readonly string[]; options: WindowsCommandOptions }[] = [];
  const runner: WindowsCommandRunner = async (program, args, options) => {
    calls.push({ program, args, options });
    // Only the program's ending decides the answer, so the runner works whichever Windows folder
    // the environment yields.
    return program.endsWith("whoami.exe") ? WHOAMI_OUTPUT : `${aclPrinted}\r\n`;
  };
  return { runner, calls };
}

describe("the connection file outside Windows", () => {
  it("is written as indented JSON without a trailing newline at mode 0600, over a wider file that was there before", async () => {
    const target = getConnectionInfoPath({ userDataPath: folder, platform: "linux" });
    expect(target).toBe(path.join(folder, "agent-api.json"));
    // The wider mode must not survive: the new file is renamed over this one, so the old file's
    // 0644 goes away together with its content.
    await writeFile(target, "{}", { mode: 0o644 });
    await writeConnectionInfo(INFO, { userDataPath: folder, platform: "linux" });
    // The mask drops the file type bits that stat reports in the same number and leaves the
    // permission bits.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readFile(target, "utf8")).toBe(JSON.stringify(INFO, null, 2));
    expect(await readConnectionInfo({ userDataPath: folder, platform: "linux" })).toEqual(INFO);
  });

  it("never writes through a link planted at the temporary name an earlier run used", async () => {
    const victim = path.join(folder, "victim.txt");
    await writeFile(victim, "untouched", { mode: 0o644 });
    // A name that can be predicted from the process id. Were it used for writing and links
    // followed, the token would end up in victim.txt.
    const temporary = path.join(folder, `.agent-api.json.${process.pid}.tmp`);
    await symlink(victim, temporary);
    await writeConnectionInfo(INFO, { userDataPath: folder, platform: "linux" });
    expect(await readFile(victim, "utf8")).toBe("untouched");
    expect((await stat(victim)).mode & 0o777).toBe(0o644);
    const target = path.join(folder, "agent-api.json");
    // lstat does not follow links, so this proves that the target itself is a regular file and not
    // a link to one.
    expect((await lstat(target)).isFile()).toBe(true);
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual(INFO);
    // Each write takes a name of its own, so nothing but the planted link and the file is left.
    expect((await readdir(folder)).sort()).toEqual(
      [path.basename(temporary), "agent-api.json", "victim.txt"].sort(),
    );
  });

  it("is deleted without complaint, also when it is already gone", async () => {
    const location = { userDataPath: folder, platform: "linux" as const };
    await writeConnectionInfo(INFO, location);
    await deleteConnectionInfo(location);
    // The second call meets no file and must still resolve.
    await deleteConnectionInfo(location);
    expect(await readConnectionInfo(location)).toBeNull();
  });

  it.each([
    ["startedAtMs absent (an earlier version's file)", { ...INFO, startedAtMs: undefined }, true],
    ["startedAtMs 0", { ...INFO, startedAtMs: 0 }, false],
    ["a token of 15 characters", { ...INFO, token: "x".repeat(15) }, false],
    ["a token of 16 characters", { ...INFO, token: "x".repeat(16) }, true],
    ["port 0", { ...INFO, port: 0 }, false],
    ["a fractional port", { ...INFO, port: 80.5 }, false],
    ["a numeric version", { ...INFO, version: 1 }, false],
    ["a text pid", { ...INFO, pid: "4242" }, false],
  ])("a reader treats %s as %s", (_name, value, accepted) => {
    // The round trip through JSON drops a key whose value is undefined, so the first case really
    // tests an absent startedAtMs, as a file on disk would present it.
    const parsed = parseConnectionInfo(JSON.parse(JSON.stringify(value)));
    if (accepted) expect(parsed).toMatchObject({ port: value.port, token: value.token });
    else expect(parsed).toBeNull();
  });

  it("reads an unparsable file as no endpoint", async () => {
    await writeFile(path.join(folder, "agent-api.json"), "{");
    expect(await readConnectionInfo({ userDataPath: folder, platform: "linux" })).toBeNull();
  });
});

describe("the owner-only folder on Windows", () => {
  it("asks whoami for the SID, hands folder and SID to PowerShell only through its environment without PSModulePath, and writes connection.json inside", async () => {
    const { runner, calls } = recordedRunner(JSON.stringify(GOOD_ACL));
    // A blank SystemRoot must be passed over in favour of WINDIR, and both spellings of the module
    // path must disappear, because the name is compared without regard to case.
    const env = { SystemRoot: "  ", WINDIR: "D:\\Win", PSModulePath: "x", psmodulepath: "y", KEEP: "1" };
    await writeConnectionInfo(INFO, { userDataPath: folder, platform: "windows", runner, env });
    const target = path.join(folder, "agent-api", "connection.json");
    expect(getConnectionInfoPath({ userDataPath: folder, platform: "windows" })).toBe(target);
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual(INFO);

    expect(calls.map((c) => [c.program, c.args.slice(0, 4)])).toEqual([
      ["D:\\Win\\System32\\whoami.exe", ["/user", "/fo", "csv", "/nh"]],
      [
        "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"],
      ],
    ]);
    // The first pair belongs to whoami and the second to PowerShell: 64 * 1024 is 65536 and 256 *
    // 1024 is 262144.
    expect(calls.map((c) => [c.options.timeoutMs, c.options.maxOutputBytes])).toEqual([
      [5000, 65536],
      [10000, 262144],
    ]);
    // Index 4 follows the four switches checked above and holds the whole script as one argument.
    const script = calls[1]!.args[4]!;
    expect(script.startsWith("$ErrorActionPreference = 'Stop'; ")).toBe(true);
    expect(script).not.toContain(folder);
    expect(script).not.toContain(SID);
    // An exact match, so a variable that leaks in or gets lost fails the test. The blank
    // SystemRoot is still handed on unchanged; it is skipped only when the program path is built.
    expect(calls[1]!.options.env).toEqual({
      SystemRoot: "  ",
      WINDIR: "D:\\Win",
      KEEP: "1",
      OMBRY_PRIVATE_PATH: path.join(folder, "agent-api"),
      OMBRY_PRIVATE_SID: SID,
    });
  });

  it.each([
    ["an array", [], "Windows returned an invalid directory ACL."],
    [
      "inheritance still on",
      { ...GOOD_ACL, protected: false },
      "The Ombry Agent API directory still inherits Windows permissions.",
    ],
    [
      "two rules",
      { protected: true, entries: [GOOD_ACL.entries[0], GOOD_ACL.entries[0]] },
      "The Ombry Agent API directory does not have one exact access rule.",
    ],
    [
      "a deny rule",
      { protected: true, entries: [{ ...GOOD_ACL.entries[0], type: 1 }] },
      "The Ombry Agent API directory contains an unsupported access rule.",
    ],
    [
      "a rule for another SID",
      { protected: true, entries: [{ ...GOOD_ACL.entries[0], sid: "S-1-5-32-545" }] },
      "The Ombry Agent API directory contains an unexpected access rule.",
    ],
    [
      "read-only rights",
      { protected: true, entries: [{ ...GOOD_ACL.entries[0], mask: 1179785 }] },
      "The Ombry Agent API directory contains an unexpected access rule.",
    ],
    [
      "no inheritance to files",
      { protected: true, entries: [{ ...GOOD_ACL.entries[0], flags: 2 }] },
      "The Ombry Agent API directory contains an unexpected access rule.",
    ],
  ])("fails the start when the read-back ACL has %s, and writes no file", async (_name, acl, message) => {
    // The same value is checked twice, first directly and then as printed JSON through the whole
    // write, so a verdict that writeConnectionInfo swallowed would show up.
    expect(() => assertPrivateWindowsAcl(acl, SID)).toThrow(message);
    const { runner } = recordedRunner(JSON.stringify(acl));
    await expect(
      writeConnectionInfo(INFO, { userDataPath: folder, platform: "windows", runner, env: {} }),
    ).rejects.toThrow(message);
    // The folder does exist by now, since it is created before its access list is set; only the
    // file must be missing.
    await expect(stat(path.join(folder, "agent-api", "connection.json"))).rejects.toThrow(/ENOENT/);
  });

  it("fails without a SID in whoami's output, and on text that is not JSON", async () => {
    const noSid: WindowsCommandRunner = async () => '"desktop\\\\ada","none"';
    await expect(secureWindowsPrivateDirectory(folder, noSid, {})).rejects.toThrow(
      "Windows did not return the current user SID.",
    );
    // whoami still gets a valid answer here, so the failure comes from parsing what PowerShell
    // printed.
    const { runner } = recordedRunner("Access is denied.");
    await expect(secureWindowsPrivateDirectory(folder, runner, {})).rejects.toThrow(SyntaxError);
  });

  it("takes the first SID of a text in upper case", () => {
    // The match ends at the space after 18, and the later identifier is ignored.
    expect(currentUserSid("x s-1-5-18 S-1-5-21-9")).toBe("S-1-5-18");
    expect(currentUserSid("S-1-")).toBeNull();
  });
});
