/**
 * Speed goal of the timeline tools: `get_timeline` through the agent endpoint
 * (the protocol SDK's own client, the endpoint's checks, the editor-command
 * bridge and the editor page's executor) within 1.5× + 2 ms of the same
 * "state.get" sent straight to the same editor page on "agent:execute", in
 * the same run, on the fixture project.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { readConnectionInfo } from "../../src/main/agent";
import { startEditorApp } from "../e2e/support/editorApp";
import { createEditorCommandDriver } from "../e2e/support/editorCommandDriver";
import { startEchoServer } from "./agentEcho";
import { DIST } from "./benchHost";

const ROUNDS = Number(process.env.VELLORAN_BENCH_TIMELINE_ROUNDS ?? 200);
const WARM_UP = 20;
const GOAL_RATIO = 1.5;
const GOAL_SLACK_MS = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/**
 * Times each of the runs once per round, in turn, so that a change in the
 * machine's load during the run reaches every measure alike.
 */
async function timedInTurn(runs: (() => Promise<unknown>)[]): Promise<number[][]> {
  for (let i = 0; i < WARM_UP; i++) for (const run of runs) await run();
  const times = runs.map(() => [] as number[]);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [index, run] of runs.entries()) {
      const start = performance.now();
      await run();
      times[index]!.push(performance.now() - start);
    }
  }
  return times;
}

async function main(): Promise<void> {
  const app = await startEditorApp({ appPath: DIST });
  const driver = createEditorCommandDriver(app.host.ipc, app.editorWindow());
  const client = new Client({ name: "velloran-bench", version: "1.0.0" });
  const echoClient = new Client({ name: "velloran-bench-echo", version: "1.0.0" });
  let echo: Awaited<ReturnType<typeof startEchoServer>> | null = null;
  try {
    await app.openFixtureProject();
    const end = Date.now() + 20_000;
    let info = await readConnectionInfo({ userDataPath: app.userData, platform: "linux" });
    while (!info && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      info = await readConnectionInfo({ userDataPath: app.userData, platform: "linux" });
    }
    if (!info) throw new Error("The application's endpoint wrote no connection file.");
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
      }),
    );
    const direct = await driver.run<{ project: { id: string } }>("state.get");
    const answer = (await client.callTool({ name: "get_timeline", arguments: {} })) as {
      isError?: boolean;
      content: { text: string }[];
    };
    if (answer.isError) throw new Error(`get_timeline failed: ${answer.content[0]?.text}`);
    const viaEndpoint = JSON.parse(answer.content[0]!.text) as { project: { id: string } };
    if (viaEndpoint.project.id !== direct.project.id) {
      throw new Error("get_timeline and state.get describe different projects.");
    }

    echo = await startEchoServer(answer);
    await echoClient.connect(new StreamableHTTPClientTransport(new URL(echo.url)));

    // The endpoint's fixed cost of a call, with no editor behind it, and the SDK client and loopback
    // HTTP alone (a bare server answering the same get_timeline result), to read the figures against.
    const [straight, endpoint, appState, clientOnly] = (await timedInTurn([
      () => driver.run("state.get"),
      () => client.callTool({ name: "get_timeline", arguments: {} }),
      () => client.callTool({ name: "get_app_state", arguments: {} }),
      () => echoClient.callTool({ name: "get_timeline", arguments: {} }),
    ])) as [number[], number[], number[], number[]];
    const goal = GOAL_RATIO * median(straight) + GOAL_SLACK_MS;
    const met = median(endpoint) <= goal;
    console.log("\nAgent timeline benchmark (ms, median and p95 of", ROUNDS, "calls)");
    console.log(
      `  get_timeline through the endpoint: ${median(endpoint).toFixed(3)}  p95 ${p95(endpoint).toFixed(3)}`,
    );
    console.log(
      `  "state.get" straight to the page:  ${median(straight).toFixed(3)}  p95 ${p95(straight).toFixed(3)}`,
    );
    console.log(
      `  get_app_state through the endpoint: ${median(appState).toFixed(3)}  p95 ${p95(appState).toFixed(3)}`,
    );
    console.log(
      `  the SDK client against a bare echo of the same answer: ${median(clientOnly).toFixed(3)}  p95 ${p95(clientOnly).toFixed(3)}`,
    );
    console.log(
      `  ratio ${(median(endpoint) / median(straight)).toFixed(2)}×; goal ≤ ${GOAL_RATIO}× + ${GOAL_SLACK_MS} ms = ${goal.toFixed(3)} ms: ${met ? "met" : "NOT met"}`,
    );
  } finally {
    await client.close().catch(() => {});
    await echoClient.close().catch(() => {});
    await echo?.close();
    driver.dispose();
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
