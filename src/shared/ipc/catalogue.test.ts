/*
 * Guards the channel catalogue and the role table built on it, which together decide what each
 * window may ask of the main process. The first group checks the catalogue's own consistency, then
 * scans the source tree for channel names written as strings and holds them against it. The second
 * group checks the table from both sides: what a window must be able to use, and what must stay
 * out of reach of other windows. Most expectations are derived from `CHANNEL_KINDS` and
 * `WINDOW_ROLES`, so a newly added channel or role is covered by the general rules without an edit
 * here.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  CHANNEL_KINDS,
  type ChannelDirection,
  channelConstantName,
  EMPTY_CHANNELS,
  IPC_CHANNELS,
  isWindowRole,
  isWindowRoleAllowed,
  MAIN_EVENT_CHANNELS,
  MAIN_INVOKE_CHANNELS,
  RENDERER_ROLE_CAPABILITIES,
  WINDOW_ROLE_ARGUMENT_PREFIX,
  WINDOW_ROLES,
  type WindowRole,
  windowRoleArgument,
} from "./catalogue";

/**
 * `satisfies` rejects a misspelt direction but does not demand a complete list, so a direction
 * added to the type has to be added here as well.
 */
const DIRECTIONS = ["invoke", "send", "event"] as const satisfies readonly ChannelDirection[];
const channels = [...CHANNEL_KINDS.keys()] as string[];
/**
 * The area is the part before the colon: "project:save" belongs to "project".
 */
const areaOf = (channel: string) => channel.split(":")[0]!;
const areas = new Set(channels.map(areaOf));

/** The roles that may use a channel in any direction. */
const rolesUsing = (channel: string) =>
  WINDOW_ROLES.filter((role) => DIRECTIONS.some((d) => isWindowRoleAllowed(role, d, channel)));

describe("channel catalogue", () => {
  it("names every channel as lowercase hyphenated words around one colon, each with its own constant", () => {
    for (const [constant, channel] of Object.entries(IPC_CHANNELS)) {
      // "export-renderer:ready" fits this shape; a capital, a digit, an underscore or a second
      // colon does not.
      expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
      expect(constant).toBe(channelConstantName(channel));
    }
    // Two channels that spelled the same constant would leave one of them unreachable by name.
    for (const channel of channels) expect(IPC_CHANNELS[channelConstantName(channel) as never]).toBe(channel);
  });

  // For each channel the three directions are tried against all roles. The direction that equals
  // its kind must have at least one user, so a channel nobody may use fails here, and the other
  // two must have none.
  it("gives every channel one kind, usable in that direction by some role and in no other by any", () => {
    for (const channel of channels) {
      const kind = CHANNEL_KINDS.get(channel as never)!;
      for (const direction of DIRECTIONS) {
        const users = WINDOW_ROLES.filter((role) => isWindowRoleAllowed(role, direction, channel));
        if (direction === kind) expect(users, `${channel} has a ${kind} user`).not.toEqual([]);
        else expect(users, `${channel} is never used as ${direction}`).toEqual([]);
      }
    }
  });

  it("lists each channel once per role and only under its own kind", () => {
    for (const role of WINDOW_ROLES) {
      for (const direction of DIRECTIONS) {
        const list = RENDERER_ROLE_CAPABILITIES[role][direction];
        // A Set drops repeats, so its size falls below the list's length as soon as one channel
        // appears twice.
        expect(new Set(list).size, `${role} ${direction} has no repeats`).toBe(list.length);
        for (const channel of list) expect(CHANNEL_KINDS.get(channel as never)).toBe(direction);
      }
    }
  });

  it("recognises every role, and only those, and carries it on the page's command line", () => {
    for (const role of WINDOW_ROLES) {
      expect(isWindowRole(role)).toBe(true);
      const argument = windowRoleArgument(role);
      expect(argument.startsWith(WINDOW_ROLE_ARGUMENT_PREFIX)).toBe(true);
      // What follows the prefix must be the bare role, because the bridge slices the prefix off
      // the argument and compares the rest with the role names.
      expect(argument.slice(WINDOW_ROLE_ARGUMENT_PREFIX.length)).toBe(role);
    }
    // "editor" is a word for the main window but not its role. "__proto__" and "constructor" are
    // names that ordinary objects inherit, so a check that looked a role up with a plain index or
    // `in` could accept them.
    for (const value of ["", "Main", "editor", "__proto__", "constructor", 1, null, undefined]) {
      expect(isWindowRole(value)).toBe(false);
    }
  });

  it("knows every channel the main process, the bridge and the pages name as a string", () => {
    /** Quoted strings shaped like a channel of a catalogue area, with the call they are handed to. */
    const named = (text: string) =>
      [...text.matchAll(/(\.handle|broadcastToAll)?\(?\s*["'`]([a-z-]+:[a-z-]+)["'`]/g)]
        .filter((m) => areas.has(areaOf(m[2]!)))
        .map((m) => ({ channel: m[2]!, call: m[1] }));
    // The catalogue is the one source file left out of the scan below, since it defines the names;
    // here it serves to prove that the pattern works.
    const catalogueFile = fileURLToPath(new URL("./catalogue.ts", import.meta.url));
    // The scan would find nothing wrong if it found nothing at all; on the table itself it finds every channel.
    expect(new Set(named(readFileSync(catalogueFile, "utf8")).map((n) => n.channel))).toEqual(
      new Set(channels),
    );
    // Two levels up from this folder is `src`, so the scan takes in the main process, the bridge
    // and the pages.
    const src = fileURLToPath(new URL("../../", import.meta.url));
    // The recursive listing gives paths relative to `src`. Test files are dropped because they
    // name channels that must not exist, such as "project:nope" in this one.
    const files = (readdirSync(src, { recursive: true }) as string[])
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((f) => path.join(src, f))
      .filter((f) => f !== catalogueFile);
    for (const file of files) {
      const where = path.relative(src, file);
      // Only text in a known area is judged: "node:fs" has the shape of a channel but is passed
      // over unless "node" is an area. A misspelt channel within a known area, such as
      // "project:sav", is reported with the file that names it.
      for (const { channel, call } of named(readFileSync(file, "utf8"))) {
        expect(CHANNEL_KINDS.has(channel as never), `${where} names ${channel}`).toBe(true);
        // `call` is set only when the quoted name directly follows `.handle` or `broadcastToAll`.
        // A handler answers requests, so its channel must be of kind "invoke", while a broadcast
        // goes out to pages and must be an "event". A name found anywhere else is checked for
        // membership alone.
        if (call === ".handle")
          expect(CHANNEL_KINDS.get(channel as never), `${where} answers ${channel}`).toBe("invoke");
        if (call === "broadcastToAll")
          expect(CHANNEL_KINDS.get(channel as never), `${where} broadcasts ${channel}`).toBe("event");
      }
    }
  });
});

describe("role table", () => {
  // What each window's screen cannot work without: the main process drives
  // these windows through exactly these channels.
  it.each([
    [
      "main",
      {
        invoke: [
          "project:load",
          "project:save",
          "project:delete",
          "export:start",
          "settings:get",
          "recording:stop",
        ],
        send: ["project:flush-save-result", "agent:result"],
        event: ["project:opened", "project:flush-save-request", "export:progress", "recording:capture-error"],
      },
    ],
    [
      "toolbar",
      {
        invoke: [
          "recording:get-sources",
          "recording:start",
          "system:show-window-picker",
          "system:show-area-selector",
          "system:close-toolbar",
          "prompter:show",
          "prompter:hide",
        ],
        send: ["system:toolbar-shape"],
        event: [
          "window-picker:selected",
          "area-selector:selected",
          "camera-effects:changed",
          "recording:shortcut-start",
        ],
      },
    ],
    [
      "window-picker",
      { invoke: ["system:window-picked", "system:close-window-picker"], event: ["window-picker:data"] },
    ],
    ["area-selector", { invoke: ["system:area-selected", "system:close-area-selector"] }],
    [
      "webcam-preview",
      {
        invoke: [
          "webcam:append-chunk",
          "webcam:finalize-stream",
          "webcam:save-complete",
          "webcam:track-fault",
        ],
        event: ["webcam:start-recording", "webcam:stop-recording", "recording:state-change"],
      },
    ],
    [
      "recording-controls",
      {
        invoke: [
          "recording:stop",
          "recording:pause",
          "recording:resume",
          "recording:cancel",
          "recording:confirm-restart",
        ],
        send: ["system:toolbar-shape"],
        event: [
          "recording:status",
          "recording:countdown-tick",
          "recording:state-change",
          "recording:disk-critical",
        ],
      },
    ],
    [
      "prompter",
      {
        invoke: ["prompter:get-config", "prompter:update-config", "prompter:hide"],
        event: [
          "prompter:start-scroll",
          "prompter:pause-scroll",
          "prompter:stop-scroll",
          "prompter:config-changed",
        ],
      },
    ],
    [
      "export-renderer",
      {
        send: ["export-renderer:ready", "export-renderer:frame", "export-renderer:error"],
        event: ["export-renderer:init", "export-renderer:render", "export-renderer:cancel"],
      },
    ],
  ] as [WindowRole, Partial<Record<ChannelDirection, string[]>>][])(
    "the %s window may use what its screen needs",
    (role, needs) => {
      for (const direction of DIRECTIONS) {
        // The needs are a minimum and not the whole grant: a direction left out of a row is
        // skipped, and a window may hold channels its row does not list.
        for (const channel of needs[direction] ?? []) {
          expect(isWindowRoleAllowed(role, direction, channel), `${role} ${direction} ${channel}`).toBe(true);
        }
      }
    },
  );

  // A window that could reach one of these would be a way around the role
  // gate: the small windows load less trusted content than the editor and
  // must not touch projects, files, settings or outside programs, nor speak
  // for another window.
  it.each([
    [
      "project, export, edit, settings, agent and update channels",
      ["main"],
      (c: string) =>
        [
          "project",
          "export",
          "zoom",
          "caption",
          "music",
          "typing",
          "style",
          "settings",
          "share",
          "claude-code",
          "claude-desktop",
          "codex",
          "update",
          "subject-matte",
          "agent",
        ].includes(areaOf(c)),
    ],
    [
      "file dialogs, the file manager and the clipboard",
      ["main"],
      (c: string) =>
        ["system:save-dialog", "system:open-dialog", "system:reveal-in-finder", "system:copy-text"].includes(
          c,
        ),
    ],
    [
      "screen sources and starting a take",
      ["main", "toolbar"],
      (c: string) => ["recording:get-sources", "recording:start"].includes(c),
    ],
    ["frames of an export", ["export-renderer"], (c: string) => areaOf(c) === "export-renderer"],
    ["the camera take's files", ["webcam-preview"], (c: string) => areaOf(c) === "webcam"],
    [
      "the picked window",
      ["window-picker"],
      (c: string) => ["system:window-picked", "window-picker:data"].includes(c),
    ],
    ["the selected area", ["area-selector"], (c: string) => c === "system:area-selected"],
    ["confirming a restart", ["recording-controls"], (c: string) => c === "recording:confirm-restart"],
  ] as [string, WindowRole[], (channel: string) => boolean][])(
    "%s are out of reach of every window but %j",
    (_what, owners, matches) => {
      const guarded = channels.filter(matches);
      // Without this a renamed channel or area would match nothing, and the loop below would pass
      // without checking anything.
      expect(guarded, "the rule names channels of the catalogue").not.toEqual([]);
      for (const channel of guarded) {
        // Owners are filtered out first, so the rule bars the other roles without requiring that
        // each owner uses the channel. For "recording:start" a grant to "toolbar" passes, while
        // one to "prompter" would be listed in the failure.
        expect(
          rolesUsing(channel).filter((role) => !owners.includes(role)),
          channel,
        ).toEqual([]);
      }
    },
  );

  it("gives file paths to the editor alone, and the export window no request at all", () => {
    expect(WINDOW_ROLES.filter((role) => RENDERER_ROLE_CAPABILITIES[role].filePathAccess)).toEqual(["main"]);
    // `toBe` asks for the shared empty list itself, not just for a list with no entries; the two
    // checks on "main" compare contents, order included.
    expect(RENDERER_ROLE_CAPABILITIES["export-renderer"].invoke).toBe(EMPTY_CHANNELS);
    expect(RENDERER_ROLE_CAPABILITIES.main.invoke).toEqual(MAIN_INVOKE_CHANNELS);
    expect(RENDERER_ROLE_CAPABILITIES.main.event).toEqual(MAIN_EVENT_CHANNELS);
  });

  it("refuses strings outside the catalogue and channels asked in the wrong direction", () => {
    expect(isWindowRoleAllowed("main", "invoke", "project:nope")).toBe(false);
    // "agent:result" is a channel "main" may send, so this refusal comes from the direction and
    // not from an unknown name. "export:start" on the next line is the reverse case: the direction
    // is right, but the role lacks it.
    expect(isWindowRoleAllowed("main", "invoke", "agent:result")).toBe(false);
    expect(isWindowRoleAllowed("export-renderer", "invoke", "export:start")).toBe(false);
    expect(RENDERER_ROLE_CAPABILITIES["area-selector"].event).toBe(EMPTY_CHANNELS);
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "answers false for a role named %s that only the prototype knows",
    (role) => {
      // Both arguments are tried, because either could be used as a key: a plain index with one of
      // these names would reach something inherited from `Object.prototype` instead of undefined.
      // The answer has to be false, not a thrown error.
      expect(isWindowRoleAllowed(role as WindowRole, "invoke", "project:load")).toBe(false);
      expect(isWindowRoleAllowed("main", role as ChannelDirection, "project:load")).toBe(false);
    },
  );

  it("is frozen all the way down", () => {
    expect(Object.isFrozen(RENDERER_ROLE_CAPABILITIES)).toBe(true);
    for (const role of WINDOW_ROLES) {
      const caps = RENDERER_ROLE_CAPABILITIES[role];
      // `Object.freeze` does not reach nested values, so the table, a role's entry and its lists
      // are each tested on their own.
      expect(Object.isFrozen(caps) && Object.isFrozen(caps.invoke) && Object.isFrozen(caps.send)).toBe(true);
      // Pushing to a frozen array throws a TypeError, so a role cannot gain a channel at run time
      // through a list it was handed.
      expect(() => (caps.invoke as string[]).push("x:y")).toThrow();
    }
    expect(Object.isFrozen(IPC_CHANNELS)).toBe(true);
  });
});
