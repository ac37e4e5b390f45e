/*
 * Checks the text rules behind the integrations: ordering version names, reading a shell's output,
 * building draft links, and preparing command lines and environments for Windows. No program is
 * started; the one function that would run a shell gets a runner that only records its arguments.
 * The Windows rules are therefore checked on any system, as plain strings and objects.
 */
import { describe, expect, it } from "vitest";
import { assistantDraftUrl } from "./draftLinks";
import {
  askLoginShell,
  type LookupName,
  lastLineReading,
  loginShell,
  parseCommandPath,
  sortVersionsDescending,
} from "./toolDiscovery";
import {
  quoteWindowsBatchArgument,
  windowsBatchCommandEnvironment,
  windowsPowerShellEnvironment,
} from "./windowsCommands";

describe("sortVersionsDescending", () => {
  // Numbers are compared as numbers, so 18.10.0 comes before 18.9.9, which sorting as text would
  // reverse. A release precedes its own release candidate, "22abc" counts as 22, and names without
  // a number come last in alphabetical order.
  it.each([
    [
      ["v20.11.1", "lts", "v22.2.0", "18"],
      ["v22.2.0", "v20.11.1", "18", "lts"],
    ],
    [
      ["v18.2.0-rc1", "v18.2.0", "22abc", "20"],
      ["22abc", "20", "v18.2.0", "v18.2.0-rc1"],
    ],
    [
      ["system", "default", "v9"],
      ["v9", "default", "system"],
    ],
    [
      ["18.10.0", "18.9.9", "v18.10"],
      ["18.10.0", "v18.10", "18.9.9"],
    ],
  ])("orders %j as %j", (names, expected) => {
    // Without the copy, `input` and `names` would be one array, and the check that sorting leaves
    // its input alone could not fail.
    const input = [...names];
    expect(sortVersionsDescending(input)).toEqual(expected);
    expect(input).toEqual(names);
  });
});

describe("reading a shell's answer", () => {
  // The two readers differ on the same output. The first takes the last line that is a path, so
  // "bye" is passed over; the second takes the last line that is not blank, whatever it says.
  // Without a match the first gives null and the second an empty string.
  it.each([
    ["Welcome!\n\n  /opt/tools/claude  \nbye\n", "/opt/tools/claude", "bye"],
    ["/a/claude\n/b/claude\n", "/b/claude", "/b/claude"],
    ["nothing here\n", null, "nothing here"],
    ["", null, ""],
  ])("reads %j", (stdout, commandPath, lastLine) => {
    expect(parseCommandPath(stdout)).toBe(commandPath);
    expect(lastLineReading(stdout)).toBe(lastLine);
  });

  it("takes SHELL only when it is an absolute path", () => {
    // Surrounding spaces are trimmed before the check; a bare name such as "bash" falls back to
    // /bin/zsh.
    expect(loginShell({ SHELL: " /usr/bin/fish " })).toBe("/usr/bin/fish");
    expect(loginShell({ SHELL: "bash" })).toBe("/bin/zsh");
    expect(loginShell({})).toBe("/bin/zsh");
  });

  // The shell parses this text, so a name containing ";" would become a second command.
  it("puts no name but the three constant ones into the shell's command text", async () => {
    const commands: string[][] = [];
    const context = {
      env: { SHELL: "/bin/sh" },
      home: "/home/u",
      execPath: "/usr/bin/node",
      run: async (_program: string, args: readonly string[]) => {
        commands.push([...args]);
        return { stdout: "", stderr: "" };
      },
    };
    await askLoginShell("codex", context);
    // The cast lets through a string that the type forbids, to show that the check also holds at
    // run time. The list below has one entry, so the refusal came before the runner was called.
    await expect(askLoginShell("claude; rm -rf ~" as LookupName, context)).rejects.toThrow(/Refusing/);
    expect(commands).toEqual([["-lic", "command -v codex"]]);
  });
});

describe("assistantDraftUrl", () => {
  // Both the link's scheme and its query key depend on the target. Text is encoded as UTF-8 bytes,
  // so "é" becomes %C3%A9, while ( ) ! * ~ ' . _ - stay as they are. The 12,000 limit applies
  // before encoding.
  it.each([
    ["chatgpt", "Add a zoom", "codex://threads/new?prompt=Add%20a%20zoom"],
    ["code", "a&b=c?", "claude://code/new?q=a%26b%3Dc%3F"],
    [
      "cowork",
      "café — 100% (ok)!*~'._-",
      "claude://cowork/new?q=caf%C3%A9%20%E2%80%94%20100%25%20(ok)!*~'._-",
    ],
    ["code", "x".repeat(12_000), `claude://code/new?q=${"x".repeat(12_000)}`],
  ])("links %s to %j", (target, prompt, url) => {
    expect(assistantDraftUrl(target, prompt)).toBe(url);
  });

  it("counts UTF-16 code units", () => {
    // The emoji takes two code units: 6,001 of them make 12,002 and are refused, while 6,000 make
    // exactly 12,000 and pass.
    expect(() => assistantDraftUrl("chatgpt", "😀".repeat(6_001))).toThrow("between 1 and 12,000");
    expect(assistantDraftUrl("chatgpt", "😀".repeat(6_000))).toMatch(/^codex:/);
  });

  // A prompt of white space alone counts as empty, and one that is not a string gets the same
  // message. Target names are matched exactly, including letter case.
  it.each([
    ["code", "x".repeat(12_001), "The editing request must contain between 1 and 12,000 characters."],
    ["code", "", "The editing request must contain between 1 and 12,000 characters."],
    ["cowork", " \n\t\r\n", "The editing request must contain between 1 and 12,000 characters."],
    ["code", 42, "The editing request must contain between 1 and 12,000 characters."],
    ["CODE", "hello", "Unsupported assistant."],
    ["claude", "hello", "Unsupported assistant."],
  ])("refuses %s with %j", (target, prompt, message) => {
    expect(() => assistantDraftUrl(target, prompt)).toThrow(message);
  });
});

describe("windowsBatchCommandEnvironment", () => {
  // The program is number 0 and the arguments count from 1. The empty argument is written as ""
  // and gets no variable, but still uses up number 2. Variables left over under the same prefix
  // are dropped in any letter case, since Windows ignores case in their names. The closing
  // backslash of "C:\dir\" is doubled so that it does not escape the quote after it.
  it("passes every value in its own variable and quotes every reference", () => {
    const { commandLine, env } = windowsBatchCommandEnvironment(
      "C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd",
      ["mcp", "", "a & b | c ^ %PATH%", "C:\\dir\\"],
      {
        PATH: "C:\\Windows",
        OMBRY_INTEGRATION_COMMAND_7: "left over",
        ombry_integration_command_1: "lower case",
      },
    );
    expect(commandLine).toBe(
      '""%OMBRY_INTEGRATION_COMMAND_0%" "%OMBRY_INTEGRATION_COMMAND_1%" "" "%OMBRY_INTEGRATION_COMMAND_3%" "%OMBRY_INTEGRATION_COMMAND_4%""',
    );
    expect(env).toEqual({
      PATH: "C:\\Windows",
      OMBRY_INTEGRATION_COMMAND_0: "C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd",
      OMBRY_INTEGRATION_COMMAND_1: "mcp",
      OMBRY_INTEGRATION_COMMAND_3: "a & b | c ^ %PATH%",
      OMBRY_INTEGRATION_COMMAND_4: "C:\\dir\\\\",
    });
  });

  // A double quote would end the quoted argument early, and a line break or null character cannot
  // be carried inside one command line.
  it.each(['say "hi"', "a\nb", "a\rb", "a\0b"])("refuses %j before anything runs", (value) => {
    expect(() => windowsBatchCommandEnvironment("x.cmd", ["ok", value], {})).toThrow(
      "Windows command contains an unsupported character.",
    );
    expect(() => quoteWindowsBatchArgument(value)).toThrow(
      "Windows command contains an unsupported character.",
    );
  });
});

describe("windowsPowerShellEnvironment", () => {
  // Windows treats `psmodulepath` and `PSModulePath` as one variable, so both spellings have to
  // go. For other names the override wins, as with `Path`, and untouched source values such as
  // TEMP stay.
  it("drops PSModulePath in any letter case, from the source and the overrides", () => {
    expect(
      windowsPowerShellEnvironment(
        { psmodulepath: "x", OMBRY_ZIP_SOURCE: "C:\\src", Path: "C:\\override" },
        { PSModulePath: "C:\\modules", Path: "C:\\Windows", TEMP: "C:\\Temp" },
      ),
    ).toEqual({ Path: "C:\\override", TEMP: "C:\\Temp", OMBRY_ZIP_SOURCE: "C:\\src" });
  });
});
