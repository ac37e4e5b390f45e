/**
 * Speed goal of connecting Claude Code: one `claude-code:connect` (the cached
 * lookup, the connection file, `mcp remove` and `mcp add` through the fake
 * CLI, the managed skills and the state file) within 1.5× + 20 ms of the same
 * two fake commands run bare with execFile, in the same run. Median and p95
 * of each are printed at the end.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { ClaudeCodeIntegration } from "../../src/main/agent/integrations";
import {
  createSandbox,
  shutdownAgentApi,
  startEndpoint,
  writeFakeClaude,
} from "../../src/main/agent/integrations/testing/fakeAssistants";

const execFileAsync = promisify(execFile);
const box = await createSandbox();
const info = await startEndpoint(box.userData);
const claude = await writeFakeClaude(path.join(box.bin, "claude"));
const host = box.host({ OMBRY_CLAUDE_BIN: claude });
const integration = new ClaudeCodeIntegration(host);
/**
 * Connects once outside the samples, so a setup that cannot connect stops the bench before
 * anything is measured.
 */
const first = await integration.connect();
if (!first.connected) throw new Error(`The first connect failed: ${first.message}`);

/**
 * The commands run in this order, remove before add, with the port and token of the endpoint
 * started above.
 */
const bareArgs = [
  ["mcp", "remove", "--scope", "user", "ombry"],
  [
    "mcp",
    "add",
    "--scope",
    "user",
    "--transport",
    "http",
    "ombry",
    `http://127.0.0.1:${info.port}/mcp`,
    "--header",
    `Authorization: Bearer ${info.token}`,
  ],
];

const samples = new Map<string, number[]>();
/**
 * Keeps its own list of times per name, from which the summary takes its quantiles; work that
 * throws leaves no sample.
 */
async function timed(name: string, work: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await work();
  const list = samples.get(name) ?? [];
  list.push(performance.now() - start);
  samples.set(name, list);
}

const BASELINE = "baseline: the two fake commands with execFile";
const GOAL = "claude-code:connect";

describe("connecting Claude Code against a fake CLI, baseline and connect in turn (ms)", () => {
  // Both sides share one bench body, so each iteration yields one sample of each under the same
  // machine load.
  bench(
    "bare commands, then connect",
    async () => {
      await timed(BASELINE, async () => {
        for (const args of bareArgs) await execFileAsync(claude, args, { env: host.env });
      });
      await timed(GOAL, async () => {
        const status = await integration.connect();
        if (!status.connected) throw new Error(status.message);
      });
    },
    { time: 3000, warmupTime: 500 },
  );
});

/**
 * Picks a measured value without interpolating: of 100 samples, q = 0.95 takes index 95 of the
 * sorted copy. The minimum keeps q = 1 inside the array, and an empty list gives NaN.
 */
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
    // A baseline of 40 ms allows 1.5 × 40 + 20 = 80 ms. Both sides are compared at the same
    // quantile, and a NaN prints as not met.
    const bound = 1.5 * b + 20;
    return `${label}: ${g.toFixed(3)} ms vs ${b.toFixed(3)} ms (${BASELINE}) = ${(g / b).toFixed(2)}×; goal ≤ 1.5× + 20 ms = ${bound.toFixed(3)} ms: ${g <= bound ? "met" : "NOT met"}`;
  };
  console.log(
    ["", `${GOAL} (${goal.length} and ${base.length} runs)`, line("median", 0.5), line("p95", 0.95)].join(
      "\n",
    ),
  );
  // The endpoint was started on the sandbox's user data, so it is shut down before the sandbox is
  // disposed of.
  await shutdownAgentApi();
  await box.dispose();
});
