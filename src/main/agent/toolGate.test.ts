/*
 * Checks what an assistant meets when it calls tools through a connected client: refusal of
 * undeclared arguments and nested keys, the published schemas that announce this, and the guard
 * that ties an edit to one project. Most tests call endpoint, which connects a client to fake
 * dependencies and records each editor command in sent. An empty sent after a refusal therefore
 * shows that the call stopped before the editor. One test uses the real command bridge instead, to
 * see which project id travels with each command.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { EditorCommand } from "../../shared/agent/agentCommands";
import { EditorCommandBridge } from "./editorBridge";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";
import { TOOL_CATALOGUE } from "./toolCatalogue";
import { OPEN_PROJECT_NOTE } from "./toolGate";

/**
 * Two projects that differ in both id and path, so a message naming the wrong one cannot pass by
 * chance.
 */
const X = { id: "project-x", path: "/projects/X.velloran" };
const Y = { id: "project-y", path: "/projects/Y.velloran" };

/**
 * Shared by all tests so that afterEach can close the connection even when an assertion throws
 * halfway. Setting it back to null keeps a test that never connects from closing an old client
 * again.
 */
let client: AgentTestClient | null = null;
afterEach(async () => {
  await client?.close();
  client = null;
});

/** The endpoint with an open project that another client can swap, and the editor commands it was sent. */
async function endpoint() {
  // The getters below read this variable on every call, so openOther changes the open project for
  // a client that is already connected.
  let open = X;
  const sent: { command: string; payload: unknown }[] = [];
  client = await connectAgentClient({
    ...baseToolDependencies(),
    projectContext: {
      getProject: () => ({ id: open.id, name: open.id, recording: { duration: 60_000 } }),
      getProjectPath: () => open.path,
    },
    editor: {
      // Records the command before answering, and answers every command with the same entity, so
      // successful edits need no real editor.
      executeEditorCommand: async (command, payload) => {
        sent.push({ command, payload });
        return { id: "entity-1" };
      },
    },
  });
  return { tools: client, sent, openOther: () => (open = Y) };
}

describe("arguments a tool does not declare", () => {
  // Each row is a tool, its arguments and the exact message. A near miss such as focuspoint gets a
  // suggestion, while steps resembles nothing and gets none. expectedProject comes last in the
  // lists because toolArguments adds it after the tool's own arguments; get_timeline does not
  // edit, so it has no arguments to list.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "add_zoom",
      { startTime: 0, endTime: 1500, zoomLevel: 2, focuspoint: { x: 0.2, y: 0.2 } },
      `add_zoom: "focuspoint" is not an argument of add_zoom; did you mean 'focusPoint'? (its arguments are startTime, endTime, zoomLevel, sourceRect, focusPoint, expectedProject).`,
    ],
    [
      "add_mask",
      { startTime: 0, endTime: 1500, rect: { x: 0, y: 0, width: 0.5, height: 0.5 }, blurradius: 40 },
      `add_mask: "blurradius" is not an argument of add_mask; did you mean 'blurRadius'? (its arguments are startTime, endTime, type, rect, blurRadius, opacity, expectedProject).`,
    ],
    ["undo", { steps: 2 }, `undo: "steps" is not an argument of undo (its arguments are expectedProject).`],
    [
      "get_timeline",
      { verbose: true },
      `get_timeline: "verbose" is not an argument of get_timeline (it takes no arguments).`,
    ],
  ])("refuses %s with %j by name before the editor is asked", async (tool, args, message) => {
    const { tools, sent } = await endpoint();
    expect(await tools.fails(tool, args)).toEqual({
      code: "INVALID_ARGS",
      message,
      hint: "Unknown arguments are refused rather than ignored, so a typo cannot silently do nothing.",
    });
    expect(sent).toEqual([]);
  });
});

describe("keys inside an object argument", () => {
  // The message gives the path to the object holding the bad key. Array positions count from zero:
  // the first keyframe is valid and the second holds opacty, hence keyframes[1]. The listed keys
  // are those of that inner object, not of the tool.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "add_text_overlay",
      { startTime: 0, endTime: 1500, text: "Hi", textStyle: { colr: "#ffffff" } },
      "add_text_overlay: unknown key 'colr' in textStyle; did you mean 'color'? (its keys are fontFamily, fontSizeFrac, fontWeight, color, backgroundColor, backgroundOpacity, paddingFrac, cornerRadiusFrac, align).",
    ],
    [
      "add_text_overlay",
      { startTime: 0, endTime: 1500, text: "Hi", keyframes: [{ atMs: 0 }, { atMs: 600, opacty: 1 }] },
      "add_text_overlay: unknown key 'opacty' in keyframes[1]; did you mean 'opacity'? (its keys are atMs, position, scale, rotationDeg, opacity, easing).",
    ],
    [
      "add_zoom",
      { startTime: 0, endTime: 1500, zoomLevel: 2, focusPoint: { x: 0.2, y: 0.2, zoom: 2 } },
      "add_zoom: unknown key 'zoom' in focusPoint (its keys are x, y, units).",
    ],
    [
      "update_cut",
      { id: "c1", updates: { endTme: 2000 } },
      "update_cut: unknown key 'endTme' in updates; did you mean 'endTime'? (its keys are startTime, endTime).",
    ],
  ])("refuses %s with %j by name before the editor is asked", async (tool, args, message) => {
    const { tools, sent } = await endpoint();
    expect(await tools.fails(tool, args)).toEqual({
      code: "INVALID_ARGS",
      message,
      hint: "Unknown keys are refused rather than ignored, so a typo cannot silently do nothing.",
    });
    expect(sent).toEqual([]);
  });

  // Here the accepted keys depend on the value of section, so the message names the section too.
  // The pattern stops at the start of the field list, which lets the frame section gain fields
  // without breaking this test.
  it("names the nearest field of a style section", async () => {
    const { tools, sent } = await endpoint();
    expect(
      (await tools.fails("set_style", { section: "frame", updates: { cornerRadios: 12 } })).message,
    ).toMatch(
      /^set_style: 'cornerRadios' is not a field of the 'frame' style section; did you mean 'cornerRadius'\? \(valid fields: /,
    );
    expect(sent).toEqual([]);
  });

  it("publishes that no other keys are taken, at the top and inside, wherever the server refuses them", async () => {
    const { tools } = await endpoint();
    type Node = { additionalProperties?: unknown; properties?: Record<string, Node>; items?: Node };
    const offered = (await tools.list()) as unknown as { name: string; inputSchema: Node }[];
    // Comparing with false also catches schemas that leave additionalProperties out, so a new tool
    // that forgets to close its schema shows up in this list by name.
    const open = offered.filter((t) => t.inputSchema.additionalProperties !== false).map((t) => t.name);
    // A job tool takes a whole receipt back, whose other fields mean nothing to it.
    expect(open).toEqual(["get_agent_job_status", "get_agent_job_result", "cancel_agent_job"]);
    const overlay = offered.find((t) => t.name === "add_text_overlay")!.inputSchema.properties!;
    // If a property were missing, the optional chain would give undefined, which is not false, so
    // these checks also fail when the nested object is no longer published.
    expect(overlay.textStyle?.additionalProperties).toBe(false);
    expect(overlay.keyframes?.items?.additionalProperties).toBe(false);
    expect(overlay.keyframes?.items?.properties?.position?.additionalProperties).toBe(false);
    const zoom = offered.find((t) => t.name === "update_zoom")!.inputSchema.properties!;
    expect(zoom.updates?.additionalProperties).toBe(false);
  });
});

describe("the expected project of an editing tool", () => {
  // The rows include tools with no arguments of their own, such as undo and save_project, which
  // still have to accept expectedProject and act on it.
  it.each<[string, Record<string, unknown>]>([
    ["add_caption", { startTime: 1000, endTime: 2000, text: "Hello" }],
    ["delete_zoom", { id: "z1" }],
    ["save_project", {}],
    ["undo", {}],
    ["recalculate_zooms", {}],
  ])("refuses %s meant for a project another client has replaced, naming both", async (tool, args) => {
    const { tools, sent, openOther } = await endpoint();
    openOther();
    // Tries the three spellings a client may hold: the path, the path with a trailing slash, and
    // the id. The message quotes the spelling as given, so "/projects/X.velloran/" keeps its
    // slash.
    for (const expected of [X.path, `${X.path}/`, X.id]) {
      expect(await tools.fails(tool, { ...args, expectedProject: expected })).toEqual({
        code: "PROJECT_CHANGED",
        message: `${tool}: the call was meant for the project ${JSON.stringify(expected)}, but the open project is project-y at "/projects/Y.velloran"; nothing was changed.`,
        hint: "Another client or the user has opened another project. Call get_app_state, open_project the one you mean, and retry.",
      });
    }
    expect(sent).toEqual([]);
  });

  // expectedProject is for the gate alone, so the recorded payloads must hold just the tool's own
  // arguments. The trailing slash in the second call must still match the open project's path.
  it("passes a call meant for the open project, by id or path, to the editor without the expected project", async () => {
    const { tools, sent } = await endpoint();
    await tools.ok("add_caption", { startTime: 1000, endTime: 2000, text: "Hi", expectedProject: X.id });
    await tools.ok("delete_caption", { id: "c1", expectedProject: "/projects/X.velloran/" });
    expect(sent).toEqual([
      { command: "caption.add", payload: { startTime: 1000, endTime: 2000, text: "Hi" } },
      { command: "caption.delete", payload: { id: "c1" } },
    ]);
  });

  it("sends an edit's editor commands with the project its turn was checked against, and a read's with none", async () => {
    let open = X;
    const sent: EditorCommand[] = [];
    // The listener stub does nothing, so no reply arrives over a channel; the fake page hands its
    // results straight to handleResult.
    const bridge = new EditorCommandBridge({ on: () => {}, removeAllListeners: () => {} });
    const page = {
      id: 1,
      onDidFinishLoad: () => () => {},
      send: (_channel: string, message: EditorCommand) => {
        sent.push(message);
        // Answers with the id of the message just sent, which is how the bridge pairs a result
        // with its waiting command. The microtask delays the reply until send has returned, as a
        // real window would.
        queueMicrotask(() => bridge.handleResult({ id: message.id, ok: true, data: { id: "entity-1" } }));
      },
    };
    bridge.initAgentBridge({ getMainWindow: () => ({ isDestroyed: () => false, page }) as never });
    client = await connectAgentClient({
      ...baseToolDependencies(),
      projectContext: {
        getProject: () => ({ id: open.id, name: open.id, recording: { duration: 60_000 } }),
        getProjectPath: () => open.path,
      },
      editor: bridge,
    });
    await client.ok("add_caption", { startTime: 1000, endTime: 2000, text: "Hi" });
    // The project changes between two edits that name no expected project. Each must carry the id
    // open at its own turn, so an id remembered from the first call would fail here.
    open = Y;
    await client.ok("delete_caption", { id: "c1" });
    await client.call("get_timeline", {});
    // The name of the read's command is left open, because what counts is that one command was
    // sent for it and that it has no project id.
    expect(sent.map(({ command, projectId }) => ({ command, projectId }))).toEqual([
      { command: "caption.add", projectId: X.id },
      { command: "caption.delete", projectId: Y.id },
      { command: expect.any(String), projectId: undefined },
    ]);
  });

  // Compares the tools the server lists with the catalogue's editsOpenProject rows, in the same
  // order. A tool that has the argument but not the note, or the reverse, fails one of the two
  // comparisons.
  it("offers expectedProject and says the project can change on exactly the editing tools", async () => {
    const { tools } = await endpoint();
    const offered = await tools.list();
    const editing = TOOL_CATALOGUE.filter((t) => t.editsOpenProject).map((t) => t.name);
    expect(offered.filter((t) => t.inputSchema.properties?.expectedProject).map((t) => t.name)).toEqual(
      editing,
    );
    expect(offered.filter((t) => t.description?.endsWith(OPEN_PROJECT_NOTE)).map((t) => t.name)).toEqual(
      editing,
    );
    // Known names guard against both sides being empty, when the comparisons above would hold
    // without proving anything.
    expect(editing).toEqual(expect.arrayContaining(["add_caption", "set_style", "export_video", "undo"]));
    expect(editing).not.toEqual(expect.arrayContaining(["open_project"]));
  });
});
