/*
 * Runs the undo and redo tools through connected clients, mostly against stores opened on a
 * fixture project, so that tool edits and direct editor edits land in one history. The usual path
 * is an edit by one client or by a direct command, a step taken by the other client, and a
 * comparison of the answered changes, their madeBy and the summary sentence. One test replaces the
 * stores with a hand-written editor that stops answering after the step. The connected clients sit
 * in one module variable, which the hook after each test closes and empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AgentCommandError as PageCommandError } from "../../renderer/editor-state/agentCommandError";
import { createCommandStores, fixtureProject } from "../../renderer/editor-state/testing/commandStores";
import type { EditorCommands } from "./editorBridge";
import { type AgentTestClient, baseToolDependencies, connectAgentClients } from "./testing/agentClient";
import { AgentCommandError } from "./toolErrors";

let clients: AgentTestClient[] = [];
// The optional call covers a test that failed before it connected, and emptying the list keeps the
// next run of this hook from closing the same client twice.
afterEach(async () => {
  await clients[0]?.close();
  clients = [];
});

const OUTSIDE =
  "made outside this endpoint: in the editor, by a background job, or before the endpoint started";

/** Two clients on the editor's own stores; `inEditor` edits as the user's controls do, past the endpoint. */
async function twoClientsOnOneEditor() {
  const app = createCommandStores({ newId: () => crypto.randomUUID() });
  await app.open(fixtureProject());
  const run = async (command: string, payload: unknown) => {
    try {
      return await app.execute(command, payload ?? {});
    } catch (error) {
      // The page and the endpoint each have their own AgentCommandError class, so an instanceof
      // check on one does not match the other. Code and message are carried over; other errors
      // pass through unchanged.
      if (error instanceof PageCommandError) throw new AgentCommandError(error.code, error.message);
      throw error;
    }
  };
  const editor: EditorCommands = { executeEditorCommand: run };
  clients = await connectAgentClients({ ...baseToolDependencies(), editor }, 2);
  const [a, b] = clients as [AgentTestClient, AgentTestClient];
  return {
    a,
    b,
    // Calls the stores directly instead of through a tool, so no tool name goes with the edit and
    // the expected changes carry no madeBy.
    inEditor: (command: string, payload: unknown) => run(command, payload) as Promise<{ id: string }>,
  };
}

describe("undo and redo answer what they took back or reapplied", () => {
  it("names another client's cut and the user's own cut, with the tool that made each when it went through here", async () => {
    const { a, b, inEditor } = await twoClientsOnOneEditor();
    // The tool's cut goes in first and the user's second, so the first undo meets the user's cut
    // and the second meets the tool's.
    const mine = await b.ok<{ id: string }>("add_cut", { startTime: 1000, endTime: 2000 });
    const users = await inEditor("cut.add", { startTime: 3000, endTime: 4000 });

    expect(await a.ok("undo")).toEqual({
      canUndo: true,
      canRedo: true,
      undone: [{ kind: "cut", id: users.id, edit: "add" }],
      summary: `Undid adding cut ${users.id} (${OUTSIDE}).`,
    });
    expect(await a.ok("undo")).toEqual({
      canUndo: false,
      canRedo: true,
      undone: [
        { kind: "cut", id: mine.id, edit: "add", madeBy: { tool: "add_cut", through: "this endpoint" } },
      ],
      summary: `Undid adding cut ${mine.id} (made with add_cut through this endpoint).`,
    });
    // Redo starts with the step undone last, which is the tool's cut. canRedo stays true because
    // the user's cut is still waiting behind it.
    expect(await a.ok("redo")).toEqual({
      canUndo: true,
      canRedo: true,
      redone: [
        { kind: "cut", id: mine.id, edit: "add", madeBy: { tool: "add_cut", through: "this endpoint" } },
      ],
      summary: `Redid adding cut ${mine.id} (made with add_cut through this endpoint).`,
    });
  });

  it("tells a deletion through the endpoint from the user's later change of a record the endpoint made", async () => {
    const { a, b, inEditor } = await twoClientsOnOneEditor();
    const zoom = await b.ok<{ id: string }>("add_zoom", { startTime: 1000, endTime: 2500, zoomLevel: 1.5 });
    // The zoom came from add_zoom, but this change did not. Undoing it must answer without madeBy,
    // although the record's id is known from a tool call.
    await inEditor("zoom.update", { id: zoom.id, updates: { zoomLevel: 1.8 } });
    expect((await a.ok<{ undone: object[] }>("undo")).undone).toEqual([
      { kind: "zoom", id: zoom.id, edit: "update" },
    ]);
    expect((await a.ok<{ undone: object[] }>("undo")).undone).toEqual([
      { kind: "zoom", id: zoom.id, edit: "add", madeBy: { tool: "add_zoom", through: "this endpoint" } },
    ]);
    // Both steps are undone at this point, so the redo brings the zoom back for delete_zoom to
    // find. The deletion then becomes the newest step.
    await a.ok("redo");
    await b.ok("delete_zoom", { id: zoom.id });
    expect((await a.ok<{ undone: object[] }>("undo")).undone).toEqual([
      {
        kind: "zoom",
        id: zoom.id,
        edit: "delete",
        madeBy: { tool: "delete_zoom", through: "this endpoint" },
      },
    ]);
  });

  it("names each step's maker as it was made, however far back the step is and whatever overwrote it since", async () => {
    const { a, b } = await twoClientsOnOneEditor();
    const zoom = await b.ok<{ id: string }>("add_zoom", { startTime: 1000, endTime: 2500, zoomLevel: 1.5 });
    const caption = await b.ok<{ id: string }>("add_caption", { startTime: 500, endTime: 1500, text: "Hi" });
    await b.ok("update_caption", { id: caption.id, updates: { text: "Hello" } });
    await b.ok("delete_zoom", { id: zoom.id });
    type Change = { kind: string; id?: string; edit: "add" | "update" | "delete" };
    // The first caption of a project brings its caption track with it, in the same step.
    const steps: [string, Change[]][] = [
      ["delete_zoom", [{ kind: "zoom", id: zoom.id, edit: "delete" }]],
      ["update_caption", [{ kind: "caption", id: caption.id, edit: "update" }]],
      [
        "add_caption",
        [
          { kind: "caption", id: caption.id, edit: "add" },
          { kind: "captionTrack", edit: "add" },
        ],
      ],
      ["add_zoom", [{ kind: "zoom", id: zoom.id, edit: "add" }]],
    ];
    const verb = { add: "adding", update: "changing", delete: "deleting" };
    // Builds the expected answer from one step. A change without an id leaves the id out of the
    // sentence, so the add_caption step reads "adding caption <id> (made with …); adding
    // captionTrack (made with …)", with one full stop at the end.
    const answer = (done: string, [tool, changes]: [string, Change[]]) => ({
      changes: changes.map((change) => ({ ...change, madeBy: { tool, through: "this endpoint" } })),
      summary: `${done} ${changes
        .map(
          ({ kind, id, edit }) =>
            `${verb[edit]} ${kind}${id ? ` ${id}` : ""} (made with ${tool} through this endpoint)`,
        )
        .join("; ")}.`,
    });
    for (const step of steps) {
      const { undone, summary } = await a.ok<{ undone: object[]; summary: string }>("undo");
      expect({ changes: undone, summary }).toEqual(answer("Undid", step));
    }
    // The list is copied first because reverse works in place and would reorder steps itself.
    for (const step of [...steps].reverse()) {
      const { redone, summary } = await a.ok<{ redone: object[]; summary: string }>("redo");
      expect({ changes: redone, summary }).toEqual(answer("Redid", step));
    }
  });

  it("answers the step's flags when the editor does not answer what the step changed", async () => {
    // Set by the undo command. Reads before it succeed and reads after it time out, so the step is
    // taken while its effect cannot be compared.
    let stepped = false;
    const editor: EditorCommands = {
      executeEditorCommand: async (command) => {
        if (command === "history.undo") {
          stepped = true;
          return { canUndo: false, canRedo: true };
        }
        if (stepped)
          throw new AgentCommandError("TIMEOUT", "Editor command 'state.get' timed out after 5000ms.");
        return { timeline: { cuts: [{ id: "c1", startTime: 0, endTime: 1000 }] } };
      },
    };
    clients = await connectAgentClients({ ...baseToolDependencies(), editor }, 1);
    // Null means the changes are unknown, while an empty list means that no visible change was
    // found. The flags come from the undo command's own answer and survive the failed read.
    expect(await clients[0]!.ok("undo")).toEqual({
      canUndo: false,
      canRedo: true,
      undone: null,
      summary:
        "The undo step was taken, but the editor did not answer what it changed; call get_timeline to see.",
    });
  });

  it("says so when there was nothing to undo", async () => {
    // Opening the fixture project leaves no undo step behind, so both flags are false without any
    // edit having been made.
    const { a } = await twoClientsOnOneEditor();
    expect(await a.ok("undo")).toEqual({
      canUndo: false,
      canRedo: false,
      undone: [],
      summary:
        "Undid nothing that get_timeline shows: the undo history was empty, or the step changed something it does not show, such as the caption style.",
    });
  });
});
