/**
 * Speed goal of the agent endpoint: one `tools/call get_app_state` round trip
 * through the real endpoint (door checks, a fresh protocol server with the
 * whole catalogue, the tool, the JSON answer) with the protocol SDK's own
 * client, within 2× + 1 ms of a bare node:http JSON echo on loopback that
 * answers the same client with the same body, in the same run. Median and
 * p95 of each are printed at the end.
 */

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, bench, describe } from "vitest";
import { IDLE_EXPORT_STATUS, initAgentApi, readConnectionInfo, shutdownAgentApi } from "../../src/main/agent";
import { unsuppliedToolServices } from "../../src/main/agent/testing/unsuppliedServices";
import { SILENT_LOGGER } from "../../src/shared/logging";
import { startEchoServer } from "./agentEcho";

const userData = mkdtempSync(path.join(os.tmpdir(), "velloran-agent-bench-"));
await initAgentApi(
  {
    ...unsuppliedToolServices(),
    projectContext: { getProject: () => null, getProjectPath: () => null },
    windowManager: { getMainWindow: () => null },
    editor: { executeEditorCommand: async () => null },
    getExportStatusSnapshot: () => ({ ...IDLE_EXPORT_STATUS }),
    userDataPath: userData,
    platform: "linux",
    log: SILENT_LOGGER,
  },
  "1.0.0",
);
const info = await readConnectionInfo({ userDataPath: userData, platform: "linux" });
if (!info) throw new Error("The endpoint wrote no connection file.");

async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: "velloran-bench", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

const endpoint = await connect(`http://127.0.0.1:${info.port}/mcp`, info.token);
const reference = await endpoint.callTool({ name: "get_app_state", arguments: {} });

const echo = await startEchoServer(reference);
const baseline = await connect(echo.url, info.token);

// Both sides are warmed up before any call is counted.
for (let i = 0; i < 50; i++) {
  await baseline.callTool({ name: "get_app_state", arguments: {} });
  await endpoint.callTool({ name: "get_app_state", arguments: {} });
}

const samples = new Map<string, number[]>();
async function timed(name: string, client: Client): Promise<void> {
  const start = performance.now();
  const result = await client.callTool({ name: "get_app_state", arguments: {} });
  const ms = performance.now() - start;
  if (result.isError) throw new Error("get_app_state failed.");
  const list = samples.get(name) ?? [];
  list.push(ms);
  samples.set(name, list);
}

const BASELINE = "baseline: bare node:http JSON echo";
const GOAL = "endpoint: tools/call get_app_state";

// Each round times both, one after the other, so a change in the machine's load reaches both alike.
describe("one tool call round trip with the SDK client, baseline and endpoint in turn (ms)", () => {
  bench(
    "echo, then endpoint",
    async () => {
      await timed(BASELINE, baseline);
      await timed(GOAL, endpoint);
    },
    { time: 3000, warmupTime: 0, warmupIterations: 0 },
  );
});

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

afterAll(async () => {
  const goal = samples.get(GOAL) ?? [];
  const base = samples.get(BASELINE) ?? [];
  const line = (label: string, q: number) => {
    const g = quantile(goal, q);
    const b = quantile(base, q);
    const bound = 2 * b + 1;
    return `${label}: ${g.toFixed(3)} ms vs ${b.toFixed(3)} ms (${BASELINE}) = ${(g / b).toFixed(2)}×; goal ≤ 2× + 1 ms = ${bound.toFixed(3)} ms: ${g <= bound ? "met" : "NOT met"}`;
  };
  console.log(
    ["", `${GOAL} (${goal.length} and ${base.length} calls)`, line("median", 0.5), line("p95", 0.95)].join(
      "\n",
    ),
  );
  await endpoint.close();
  await baseline.close();
  await echo.close();
  await shutdownAgentApi();
  rmSync(userData, { recursive: true, force: true });
});
