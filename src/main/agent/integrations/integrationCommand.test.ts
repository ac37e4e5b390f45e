/*
 * Checks how a command is started on each kind of platform and how its failures are reported. The
 * Windows cases use a recording runner, so they start no process and can run on another system;
 * they compare the program, arguments and options that would have been used. The remaining cases
 * run real /bin/sh children through execFileCommandRunner, because exit status, time-out and
 * output bound show up only with a live process.
 */
import { describe, expect, it } from "vitest";
import {
  type CommandRunner,
  executeIntegrationCommand,
  type IntegrationCommandOptions,
} from "./integrationCommand";
import { createWindowsZipArchive } from "./windowsCommands";

/**
 * Each call is recorded and answered with empty output, so an empty list proves that nothing would
 * have been started.
 */
function recordingRunner() {
  const runs: { program: string; args: readonly string[]; options: IntegrationCommandOptions }[] = [];
  const run: CommandRunner = async (program, args, options) => {
    runs.push({ program, args, options });
    return { stdout: "", stderr: "" };
  };
  return { runs, run };
}

/**
 * The unusual drive shows that system programs are located through SystemRoot rather than a fixed
 * path. PSModulePath is there for the zip case, which expects it to be dropped.
 */
const WINDOWS_ENV = { SystemRoot: "D:\\Win", PSModulePath: "C:\\m" };

describe("executeIntegrationCommand on windows", () => {
  // The upper-case name checks that the extension is compared without regard to case.
  it.each(["C:\\npm\\claude.cmd", "C:\\npm\\CLAUDE.CMD"])(
    "runs %s through cmd.exe with the line handed over verbatim",
    async (command) => {
      const { runs, run } = recordingRunner();
      await executeIntegrationCommand(
        command,
        ["mcp", "a&b"],
        { timeoutMs: 10, maxOutputBytes: 20 },
        {
          platform: "windows",
          env: WINDOWS_ENV,
          run,
        },
      );
      expect(runs).toHaveLength(1);
      const [only] = runs;
      expect(only?.program).toBe("D:\\Win\\System32\\cmd.exe");
      // The line holds variable references instead of values: 0 is the command, 1 is "mcp" and 2
      // is "a&b". The "&" thus stays out of the line's text.
      expect(only?.args).toEqual([
        "/d",
        "/s",
        "/v:off",
        "/c",
        '""%OMBRY_INTEGRATION_COMMAND_0%" "%OMBRY_INTEGRATION_COMMAND_1%" "%OMBRY_INTEGRATION_COMMAND_2%""',
      ]);
      expect(only?.options).toMatchObject({
        timeoutMs: 10,
        maxOutputBytes: 20,
        windowsVerbatimArguments: true,
      });
      expect(only?.options.env?.OMBRY_INTEGRATION_COMMAND_2).toBe("a&b");
    },
  );

  it("starts an .exe directly with its argument list", async () => {
    const { runs, run } = recordingRunner();
    await executeIntegrationCommand(
      "C:\\c\\claude.exe",
      ["mcp", "a&b"],
      { maxOutputBytes: 1 },
      {
        platform: "windows",
        env: WINDOWS_ENV,
        run,
      },
    );
    // Verbatim mode stays unset, which leaves the quoting of the arguments to Node.
    expect(runs.map((r) => [r.program, r.args, r.options.windowsVerbatimArguments])).toEqual([
      ["C:\\c\\claude.exe", ["mcp", "a&b"], undefined],
    ]);
  });

  // A quote inside a value could end the quoting around its reference, so it is rejected while the
  // line is being built, before the runner is called.
  it("refuses a value with a double quote before anything starts", async () => {
    const { runs, run } = recordingRunner();
    await expect(
      executeIntegrationCommand(
        "C:\\npm\\codex.cmd",
        ['a"b'],
        { maxOutputBytes: 1 },
        { platform: "windows", env: {}, run },
      ),
    ).rejects.toThrow("Windows command contains an unsupported character.");
    expect(runs).toEqual([]);
  });

  it("zips with PowerShell, the two paths only in its environment", async () => {
    const { runs, run } = recordingRunner();
    await createWindowsZipArchive(
      "C:\\stage\\ombry",
      "C:\\Users\\u\\Downloads\\x.zip.tmp-1",
      run,
      WINDOWS_ENV,
    );
    const [only] = runs;
    expect(only?.program).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(only?.args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]);
    // The script names its paths through $env, so their characters are not parsed as PowerShell
    // code.
    expect(only?.args[4]).toMatch(
      /^\$ErrorActionPreference = 'Stop'; .*CreateFromDirectory\(\$env:OMBRY_ZIP_SOURCE, \$env:OMBRY_ZIP_TARGET/,
    );
    expect(only?.args.join(" ")).not.toContain("C:\\stage");
    expect(only?.options).toMatchObject({ timeoutMs: 30_000, maxOutputBytes: 1_048_576 });
    // Compares the whole environment, so a surviving PSModulePath would fail here.
    expect(only?.options.env).toEqual({
      SystemRoot: "D:\\Win",
      OMBRY_ZIP_SOURCE: "C:\\stage\\ombry",
      OMBRY_ZIP_TARGET: "C:\\Users\\u\\Downloads\\x.zip.tmp-1",
    });
  });
});

describe("executeIntegrationCommand outside windows", () => {
  // A numeric exit code selects the "exited with status" wording; both streams stay apart on the
  // error.
  it("fails with what the program printed", async () => {
    const { execFileCommandRunner } = await import("./integrationCommand");
    const failure = executeIntegrationCommand(
      "/bin/sh",
      ["-c", "echo out; echo 'bad thing' >&2; exit 3"],
      { timeoutMs: 5_000, maxOutputBytes: 1024 },
      { platform: "linux", env: {}, run: execFileCommandRunner },
    );
    await expect(failure).rejects.toMatchObject({
      stdout: "out\n",
      stderr: "bad thing\n",
      message: "/bin/sh exited with status 3.",
    });
  });

  // The 200 ms limit ends a 30 second sleep, and text printed before the kill must still reach the
  // error.
  it("kills a program that outlives its time-out", async () => {
    const { execFileCommandRunner } = await import("./integrationCommand");
    const failure = executeIntegrationCommand(
      "/bin/sh",
      ["-c", "echo started >&2; sleep 30"],
      { timeoutMs: 200, maxOutputBytes: 1024 },
      { platform: "linux", env: {}, run: execFileCommandRunner },
    );
    await expect(failure).rejects.toMatchObject({
      message: "/bin/sh did not finish in time.",
      stderr: "started\n",
    });
  });

  // 100,000 bytes against a bound of 1,024. The limit of 20 seconds is far off, so the bound has
  // to be what stops the child, and its message must win over the time-out wording.
  it("kills a program that passes its output bound", async () => {
    const { execFileCommandRunner } = await import("./integrationCommand");
    const failure = executeIntegrationCommand(
      "/bin/sh",
      ["-c", "yes | head -c 100000; sleep 30"],
      { timeoutMs: 20_000, maxOutputBytes: 1024 },
      { platform: "linux", env: {}, run: execFileCommandRunner },
    );
    await expect(failure).rejects.toMatchObject({ message: "/bin/sh printed more than its output bound." });
  });
});
