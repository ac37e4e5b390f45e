/**
 * Two assistants on the real application, each with the protocol SDK's own
 * client, switching the editor between two takes: an edit meant for one
 * take lands in it or is refused naming both, and none that was answered
 * is lost.
 */
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConnectionInfo } from "../../src/main/agent";
import { APP_DATA_PATHS } from "../../src/shared/project";
import { type ExportApp, startExportApp } from "./support/exportApp";
import { makeScreenTake } from "./support/screenTake";
import { until } from "./support/until";

/**
 * Long enough for every caption added below: the latest one ends at 1500 ms.
 */
const DURATION_MS = 2000;

interface Take {
  id: string;
  name: string;
  path: string;
}

async function makeTake(parent: string, name: string, id: string): Promise<Take> {
  const resolution = { width: 320, height: 180 };
  const folder = await makeScreenTake(parent, { id, name, durationMs: DURATION_MS, fps: 30, resolution });
  return { id, name, path: folder };
}

/**
 * What a tool call came back with, already parsed. A refusal carries its code and message inside
 * data, so tests read the reason there, while isError only says that the call failed.
 */
interface Answer {
  isError: boolean;
  data: Record<string, unknown> & { error?: { code: string; message: string } };
}

type Call = (name: string, args?: Record<string, unknown>) => Promise<Answer>;

/**
 * Both assistants share the one application and therefore one open project. Each also has its own
 * client, which is what lets their calls overlap.
 */
let app: ExportApp;
let X: Take;
let Y: Take;
const clients: Client[] = [];
let a: Call;
let b: Call;

/**
 * Connects a new client to the running application and returns a function that calls tools through
 * it. The connection file must already exist, since it is read once without waiting; if it is
 * missing, the error shows the application's last log lines.
 */
async function assistant(name: string): Promise<Call> {
  const info = await readConnectionInfo({ userDataPath: app.userData, platform: "linux" });
  if (!info) throw new Error(`The endpoint wrote no connection file.\n${app.lines.slice(-10).join("\n")}`);
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
    }),
  );
  // Added only after connecting succeeded, so the teardown closes just the clients that have a
  // connection.
  clients.push(client);
  return async (tool, args = {}) => {
    const result = (await client.callTool({ name: tool, arguments: args })) as {
      isError?: boolean;
      content: { type: string; text?: string }[];
    };
    // The answer is the first text item, parsed as JSON. A result without one becomes null data,
    // while text that is not JSON makes the call reject.
    const text = result.content.find((c) => c.type === "text")?.text ?? "null";
    return { isError: result.isError === true, data: JSON.parse(text) };
  };
}

/**
 * Opens a take and fails at once if that is refused, since the steps after it assume the switch
 * took place.
 */
async function openedBy(call: Call, take: Take): Promise<void> {
  const answer = await call("open_project", { path: take.path });
  expect(answer.isError, JSON.stringify(answer.data)).toBe(false);
}

/** The captions of a take as the editor holds them, with the take open. */
async function captionsOf(take: Take): Promise<string[]> {
  // Reading a take means switching the editor to it through the first assistant, and it stays open
  // afterwards. Call this only when no other work is running, or the timeline could belong to
  // another take. A take with no captions gives an empty list.
  await openedBy(a, take);
  const timeline = (await a("get_timeline")).data.timeline as {
    captions: { segments: { text: string }[] } | null;
  };
  return (timeline.captions?.segments ?? []).map((segment) => segment.text);
}

/**
 * Checks that a refusal has the right code and names both the take that was meant, as a quoted id,
 * and the one that was open, as a bare id.
 */
function refusedNamingBoth(answer: Answer, meant: Take, open: Take): void {
  expect(answer.data.error?.code).toBe("PROJECT_CHANGED");
  expect(answer.data.error?.message).toContain(JSON.stringify(meant.id));
  expect(answer.data.error?.message).toContain(`the open project is ${open.id}`);
}

beforeAll(async () => {
  app = await startExportApp("linux");
  const projects = path.join(app.userData, APP_DATA_PATHS.defaultProjectsDir);
  X = await makeTake(projects, "Take X", "7a7a7a7a-0000-4000-8000-00000000000a");
  Y = await makeTake(projects, "Take Y", "7b7b7b7b-0000-4000-8000-00000000000b");
  a = await assistant("assistant-a");
  b = await assistant("assistant-b");
  // Starting from X makes the second assistant's opening of Y in the first test a real switch.
  await openedBy(a, X);
}, 120_000);

afterAll(async () => {
  // The clients close before the application does, while their endpoint is still there.
  await Promise.all(clients.map((client) => client.close()));
  await app?.close();
});

describe("two assistants switching the editor between two takes", () => {
  it("refuses a caption meant for Y, naming both, when the other assistant opened X while Y was opening", async () => {
    // Deliberately not awaited: the test needs this call still in flight while the other assistant
    // acts.
    const openingY = b("open_project", { path: Y.path });
    // The main process holds Y before the editor has confirmed it, while B's call still runs.
    await until(
      async () => ((await a("get_app_state")).data.project as { id?: string } | null)?.id === Y.id,
      "the main process to hold Y",
      { timeoutMs: 20_000, intervalMs: 10 },
    );
    // Also left running, so the caption below is sent while the editor may be moving back to X.
    // Either may get there first.
    const openingX = a("open_project", { path: X.path });
    expect((await openingY).isError).toBe(false);
    const caption = await b("add_caption", {
      startTime: 500,
      endTime: 1500,
      text: "meant for Y",
      expectedProject: Y.id,
    });
    expect((await openingX).isError).toBe(false);

    expect(await captionsOf(X)).not.toContain("meant for Y");
    // Both outcomes are allowed, depending on who wins the race. What is ruled out is a caption in
    // X, or a success answer for a caption that Y does not hold.
    if (caption.isError) refusedNamingBoth(caption, Y, X);
    else expect(await captionsOf(Y)).toContain("meant for Y");
  }, 60_000);

  it("keeps every caption either assistant was answered for, in its own take", async () => {
    const acknowledged = new Map<string, string[]>([
      [X.id, []],
      [Y.id, []],
    ]);
    // One assistant's share: open its own take, then add a caption to it, three times. The other
    // can switch the editor between those two steps, so a refusal is acceptable, and only accepted
    // captions are remembered. The rounds span 100 to 400, 500 to 800 and 900 to 1200 ms, so
    // captions within a take never overlap.
    const work = async (call: Call, own: Take, other: Take) => {
      for (let round = 0; round < 3; round += 1) {
        await openedBy(call, own);
        const text = `${own.name} round ${round}`;
        const answer = await call("add_caption", {
          startTime: 100 + round * 400,
          endTime: 400 + round * 400,
          text,
          expectedProject: own.id,
        });
        if (answer.isError) refusedNamingBoth(answer, own, other);
        else acknowledged.get(own.id)!.push(text);
      }
    };
    await Promise.all([work(a, X, Y), work(b, Y, X)]);

    // Read one after the other, because each reading switches the editor.
    const inX = await captionsOf(X);
    const inY = await captionsOf(Y);
    // Without this, a run in which every caption was refused would pass the checks below with
    // nothing to compare.
    expect([...acknowledged.values()].flat().length).toBeGreaterThan(0);
    expect(inX).toEqual(expect.arrayContaining(acknowledged.get(X.id)!));
    expect(inY).toEqual(expect.arrayContaining(acknowledged.get(Y.id)!));
    // The comparison above tolerates extra captions, such as the one the first test may have left
    // in Y. These two lines rule out the harmful kind, a caption that carries the other take's
    // name.
    expect(inX.filter((text) => text.startsWith(Y.name))).toEqual([]);
    expect(inY.filter((text) => text.startsWith(X.name))).toEqual([]);
  }, 120_000);
});
