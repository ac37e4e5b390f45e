import { describe, expect, it } from "vitest";
import {
  CHANNEL_KINDS,
  channelConstantName,
  EMPTY_CHANNELS,
  IPC_CHANNELS,
  isWindowRoleAllowed,
  MAIN_EVENT_CHANNELS,
  MAIN_INVOKE_CHANNELS,
  RENDERER_ROLE_CAPABILITIES,
  WINDOW_ROLES,
  type WindowRole,
} from "./catalogue";

const channels = Object.values(IPC_CHANNELS) as string[];
const ofKind = (kind: string) => [...CHANNEL_KINDS].filter(([, k]) => k === kind).map(([c]) => c);

describe("channel catalogue", () => {
  it("holds 145 distinct channels in 23 areas: 100 requests, 6 one-way messages, 39 events", () => {
    expect(channels).toHaveLength(145);
    expect(new Set(channels).size).toBe(145);
    expect(new Set(channels.map((c) => c.split(":")[0])).size).toBe(23);
    expect([ofKind("invoke").length, ofKind("send").length, ofKind("event").length]).toEqual([100, 6, 39]);
  });

  it("names every channel as lowercase hyphenated words around one colon, its constant in upper snake case", () => {
    for (const [constant, channel] of Object.entries(IPC_CHANNELS)) {
      expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
      expect(constant).toBe(channelConstantName(channel));
    }
    expect(IPC_CHANNELS.SUBJECT_MATTE_ANALYZE).toBe("subject-matte:analyze");
    expect(IPC_CHANNELS.CLAUDE_DESKTOP_PREPARE_PLUGIN).toBe("claude-desktop:prepare-plugin");
  });

  it("keeps the roles in their fixed order", () => {
    expect(WINDOW_ROLES).toEqual([
      "main",
      "toolbar",
      "window-picker",
      "area-selector",
      "webcam-preview",
      "recording-controls",
      "prompter",
      "export-renderer",
    ]);
  });
});

describe("role table", () => {
  it.each([
    ["main", 77, 2, 24, true],
    ["toolbar", 21, 0, 3, false],
    ["window-picker", 2, 0, 1, false],
    ["area-selector", 2, 0, 0, false],
    ["webcam-preview", 6, 0, 3, false],
    ["recording-controls", 6, 0, 10, false],
    ["prompter", 3, 0, 4, false],
    ["export-renderer", 0, 4, 3, false],
  ] as const)(
    "%s may make %i requests, send %i messages, hear %i events",
    (role, invoke, send, event, paths) => {
      const caps = RENDERER_ROLE_CAPABILITIES[role];
      expect([caps.invoke.length, caps.send.length, caps.event.length, caps.filePathAccess]).toEqual([
        invoke,
        send,
        event,
        paths,
      ]);
      for (const direction of ["invoke", "send", "event"] as const) {
        for (const channel of caps[direction]) expect(CHANNEL_KINDS.get(channel as never)).toBe(direction);
      }
    },
  );

  it("gives the editor every request but the 23 of other windows, and every event but 15", () => {
    const notMainRequests = ofKind("invoke").filter((c) => !MAIN_INVOKE_CHANNELS.includes(c));
    expect(notMainRequests.sort()).toEqual(
      [
        "recording:confirm-restart",
        "system:window-picked",
        "system:area-selected",
        "system:close-area-selector",
        "system:close-window-picker",
        "system:close-toolbar",
        "system:flash-display",
        "system:show-window-picker",
        "system:show-area-selector",
        "system:hide-webcam-preview",
        ...ofKind("invoke").filter((c) => c.startsWith("webcam:") || c.startsWith("prompter:")),
        "camera-effects:get-state",
        "camera-effects:open-panel",
      ].sort(),
    );
    const notMainEvents = ofKind("event").filter((c) => !MAIN_EVENT_CHANNELS.includes(c));
    expect(notMainEvents).toHaveLength(15);
    expect(RENDERER_ROLE_CAPABILITIES.main.invoke).toEqual(MAIN_INVOKE_CHANNELS);
    expect(RENDERER_ROLE_CAPABILITIES.main.event).toEqual(MAIN_EVENT_CHANNELS);
  });

  it.each([
    ["prompter:hide", "invoke", ["toolbar", "prompter"]],
    ["prompter:show", "invoke", ["toolbar"]],
    ["prompter:is-open", "invoke", ["toolbar"]],
    ["recording:confirm-restart", "invoke", ["recording-controls"]],
    ["recording:stop", "invoke", ["main", "recording-controls"]],
    ["recording:state-change", "event", ["main", "webcam-preview", "recording-controls"]],
    ["recording:countdown-tick", "event", ["recording-controls"]],
    ["recording:status", "event", ["recording-controls"]],
    ["recording:capture-error", "event", ["main"]],
    ["camera-effects:changed", "event", ["toolbar"]],
    ["agent:result", "send", ["main"]],
  ] as const)("%s (%s) is allowed to exactly %j", (channel, direction, roles) => {
    const allowed = WINDOW_ROLES.filter((role: WindowRole) => isWindowRoleAllowed(role, direction, channel));
    expect(allowed).toEqual(roles);
  });

  it("refuses strings outside the catalogue and channels asked in the wrong direction", () => {
    expect(isWindowRoleAllowed("main", "invoke", "project:nope")).toBe(false);
    expect(isWindowRoleAllowed("main", "invoke", "agent:result")).toBe(false);
    expect(isWindowRoleAllowed("export-renderer", "invoke", "export:start")).toBe(false);
    expect(RENDERER_ROLE_CAPABILITIES["area-selector"].event).toBe(EMPTY_CHANNELS);
  });

  it("is frozen all the way down", () => {
    expect(Object.isFrozen(RENDERER_ROLE_CAPABILITIES)).toBe(true);
    for (const role of WINDOW_ROLES) {
      const caps = RENDERER_ROLE_CAPABILITIES[role];
      expect(Object.isFrozen(caps) && Object.isFrozen(caps.invoke) && Object.isFrozen(caps.send)).toBe(true);
      expect(() => (caps.invoke as string[]).push("x:y")).toThrow();
    }
    expect(Object.isFrozen(IPC_CHANNELS)).toBe(true);
  });
});
