/*
 * Holds the tools' published input schemas against what the server does with arguments. One client
 * is connected before the tests and shared by both; the tools it lists supply the schemas, and
 * samples built from those schemas are altered at one place and sent back through the same client.
 * Mismatches are gathered in a list that is compared with an empty one at the end, so a single run
 * names them all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";
import {
  allowedValuesOf,
  isObjectNode,
  type JsonSchema,
  placesOf,
  refusesUnknownKeys,
  sampleOf,
  sampleWith,
  stepsText,
} from "./testing/schemaSamples";

const UNKNOWN_KEY = "zzNotAKey";
const UNKNOWN_VALUE = "zzNotAValue";

let client: AgentTestClient;
let tools: { name: string; inputSchema: JsonSchema }[];
beforeAll(async () => {
  client = await connectAgentClient(baseToolDependencies());
  tools = (await client.list()) as never;
});
afterAll(async () => {
  await client.close();
});

/**
 * Null means the call was taken. An error answer without a message falls back to its data as JSON,
 * so a refusal still yields text to search.
 */
async function refusal(tool: string, args: unknown): Promise<string | null> {
  const answer = await client.call(tool, args as Record<string, unknown>);
  return answer.isError ? (answer.error?.message ?? JSON.stringify(answer.data)) : null;
}

describe("every published tool schema against what the server refuses", () => {
  it("refuses an unknown key exactly in the objects whose published schema says no other keys are taken", async () => {
    const wrong: string[] = [];
    for (const tool of tools) {
      for (const { steps, node } of placesOf(tool.inputSchema)) {
        if (!isObjectNode(node)) continue;
        const args = sampleWith(tool.inputSchema, steps, (at) => ({
          ...(sampleOf(at) as object),
          [UNKNOWN_KEY]: 1,
        }));
        // A refusal that does not mention the key counts as taken, so a sample refused for some
        // other reason cannot pass for a closed object.
        const refused = (await refusal(tool.name, args))?.includes(UNKNOWN_KEY) ?? false;
        if (refused !== refusesUnknownKeys(node))
          wrong.push(
            `${tool.name}${stepsText(steps)}: ${refused ? "refused, published open" : "taken, published closed"}`,
          );
      }
    }
    expect(wrong).toEqual([]);
  });

  it("names every allowed value when it refuses a value outside a published choice", async () => {
    const wrong: string[] = [];
    let choices = 0;
    for (const tool of tools) {
      for (const { steps, node } of placesOf(tool.inputSchema)) {
        const allowed = allowedValuesOf(node);
        if (allowed === null) continue;
        choices += 1;
        const message = await refusal(
          tool.name,
          sampleWith(tool.inputSchema, steps, () => UNKNOWN_VALUE),
        );
        const missing = allowed.filter((value) => !message?.includes(String(value)));
        if (message === null || missing.length > 0)
          wrong.push(
            `${tool.name}${stepsText(steps)}: ${message ?? "taken"} (missing ${missing.join(", ")})`,
          );
      }
    }
    expect(wrong).toEqual([]);
    // With no choices found the list of wrong ones would be empty too; this count keeps the test
    // from passing on nothing.
    expect(choices).toBeGreaterThan(20);
  });
});
