/*
 * Calls the visual tools through a connected test client, with the analysis services replaced by
 * recorders that log the options reaching them. The log shows which defaults a tool filled in, and
 * an empty log proves that a refusal came before any analysis. Each test connects its own client
 * into the shared `client` variable, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";
import type { AgentVisualServices, RangeOptions } from "./visualTools";

let client: AgentTestClient | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before it had connected.
  await client?.close();
  client = null;
});

/**
 * The bytes need not decode as a picture, since the tool passes them on as base64 without reading
 * them.
 */
const WEBP = Buffer.from("RIFF....WEBPVP8 fake picture bytes");

function visual() {
  // Made anew for each `visual()` call, so one test's calls cannot show up in another's log.
  const calls: { tool: string; options: unknown }[] = [];
  const services: AgentVisualServices = {
    getInteractionContext: async (options: RangeOptions) => {
      calls.push({ tool: "interaction", options });
      return { timebase: "recording", moments: [] };
    },
    analyzeVisualContext: async (options: RangeOptions) => {
      calls.push({ tool: "visual", options });
      return { version: 1, moments: [] };
    },
    getVideoFrame: async (options) => {
      calls.push({ tool: "frame", options });
      return {
        data: WEBP,
        mimeType: "image/webp",
        metadata: { timeMs: options.timeMs, crop: options.crop ?? { x: 0, y: 0, width: 1, height: 1 } },
      };
    },
  };
  return { services, calls };
}

async function connect() {
  const { services, calls } = visual();
  client = await connectAgentClient({ ...baseToolDependencies(), visual: services });
  return { tools: client, calls };
}

describe("the visual context tools", () => {
  it("pass the window with the default number of moments to the analysis", async () => {
    const { tools, calls } = await connect();
    await tools.ok("get_interaction_context");
    await tools.ok("analyze_visual_context", { startTime: 1000, endTime: 5000 });
    // 24 and 8 come from the two handlers; the schema itself sets no default.
    expect(calls).toEqual([
      { tool: "interaction", options: { maxMoments: 24 } },
      { tool: "visual", options: { startTime: 1000, endTime: 5000, maxMoments: 8 } },
    ]);
  });

  // The codes tell two layers apart. SCHEMA means the declared shape refused a single value, such
  // as 13 moments or a size of 300. INVALID_ARGS means each value was fine alone but the handler
  // refused the combination: 0.5 + 0.6 = 1.1 passes the right edge.
  it.each([
    ["an end not after its start", "get_interaction_context", { startTime: 0, endTime: 0 }, "INVALID_ARGS"],
    [
      "a crop past the right edge",
      "get_video_frame",
      { timeMs: 0, crop: { x: 0.5, y: 0, width: 0.6, height: 1 } },
      "INVALID_ARGS",
    ],
    ["more than 12 frames", "analyze_visual_context", { maxMoments: 13 }, "SCHEMA"],
    ["a size that is not offered", "get_video_frame", { timeMs: 0, maxDimension: 300 }, "SCHEMA"],
  ])("refuse %s before any analysis runs", async (_name, tool, args, code) => {
    const { tools, calls } = await connect();
    const answer = await tools.call(tool, args);
    expect(answer.isError).toBe(true);
    expect(answer.error?.code).toBe(code);
    expect(calls).toEqual([]);
  });

  it("answers a source frame as its metadata text and then one image item", async () => {
    const { tools } = await connect();
    // 0.5 + 0.5 is exactly 1, the largest sum the crop check lets through.
    const crop = { x: 0.5, y: 0, width: 0.5, height: 1 };
    const answer = await tools.content("get_video_frame", { timeMs: 1200, maxDimension: 256, crop });
    expect(answer.isError).toBe(false);
    expect(answer.content.map((c) => c.type)).toEqual(["text", "image"]);
    expect(answer.content[0]?.text).toBe(JSON.stringify({ timeMs: 1200, crop }, null, 2));
    expect(answer.content[1]).toMatchObject({ mimeType: "image/webp", data: WEBP.toString("base64") });
  });

  it("fails an edited frame without an editor window as the editor being unavailable", async () => {
    // Time 0 passes validation, so the failure comes from the capture step.
    const { tools } = await connect();
    expect(await tools.fails("get_edited_frame", { timeMs: 0 })).toMatchObject({
      code: "EDITOR_NOT_AVAILABLE",
      message: "The Ombry editor window is not available.",
    });
  });
});
