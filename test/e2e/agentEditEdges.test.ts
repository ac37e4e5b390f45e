/*
 * Drives the agent tools as a connected client against the real editor page holding one short
 * imported take, and checks cut refusal and merging, the makers recorded in undo history, and the
 * wording of an argument refusal. Set-up makes the video with ffmpeg, imports it as a job and
 * polls until that job ends. All tests edit the same project in turn, so the cut test deletes its
 * cut before the history test begins. `call` hands back failures for inspection, while `tool`
 * throws on them.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectAssistant, startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";

const run = promisify(execFile);
let app: TakeApp | undefined;
let client: Client | undefined;

interface Answer {
  isError: boolean;
  text: string;
  data: any;
}

/**
 * Tool errors come back as values here. Text that isn't JSON gives `data` null, so a test of such
 * an answer has to look at `text`.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const result = (await client!.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { text: string }[];
  };
  const text = result.content[0]?.text ?? "";
  let data: unknown = null;
  try {
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  return { isError: result.isError === true, text, data };
}

async function tool(name: string, args: Record<string, unknown> = {}): Promise<any> {
  const answer = await call(name, args);
  // The last twelve app log lines go into the error, because the tool's own text may not show what
  // happened in the app.
  if (answer.isError) throw new Error(`${name} failed: ${answer.text}\n${app?.lines.slice(-12).join("\n")}`);
  return answer.data;
}

/** An 8 s video imported through the job tools, open in the real editor page. */
beforeAll(async () => {
  app = await startTakeApp("velloran-agent-edges-");
  client = await connectAssistant(app, "agent-edges");
  const video = path.join(app.userData, "Eight seconds.mp4");
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "testsrc=size=320x240:rate=30:duration=8"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
  ]);
  const receipt = await tool("import_video", { path: video });
  const handle = { jobId: receipt.jobId, jobToken: receipt.jobToken };
  // The poll stops at any status other than running, so a failed import ends it too; the check
  // below lets only completed through.
  const status = await until(() => tool("get_agent_job_status", handle), "the import job to end", {
    accept: (now) => now.status !== "running",
    timeoutMs: 90_000,
  });
  if (status.status !== "completed") throw new Error(`import ended ${JSON.stringify(status)}`);
}, 150_000);

afterAll(async () => {
  await client?.close();
  await app?.stop();
});

describe("the endpoint's edges on an 8 s take in the editor page", () => {
  it("refuses a second cut that would take the rest of the take, and tells what an overlapping cut merged with", async () => {
    const recordingMs = (await tool("get_timeline")).durations.recordingMs;
    // The encoded take may differ slightly from 8000 ms, so the steps below use the measured
    // length and not the nominal one.
    expect(Math.abs(recordingMs - 8000)).toBeLessThanOrEqual(100);
    const first = await tool("add_cut", { startTime: 0, endTime: 5000 });
    // The range overlaps the first cut: 0–5000 and 4000 to the end together cover the whole take,
    // though neither does alone.
    const refused = await call("add_cut", { startTime: 4000, endTime: recordingMs });
    expect(refused.isError).toBe(true);
    expect(refused.data.error).toEqual({
      code: "INVALID_ARGS",
      message: `add_cut: a cut from 4000 to ${recordingMs} ms together with cut ${first.id} (0–5000 ms) removes the whole ${recordingMs} ms recording and leaves nothing to export.`,
      hint: `Cut only part of the take: keep some of 0–${recordingMs} ms outside every cut (get_timeline lists them), or delete_cut one of them first.`,
    });
    // The timeline is read back to show the refusal changed nothing: the first cut stands alone,
    // and an 8000 ms take still gives 3000 ms of output.
    const timeline = await tool("get_timeline");
    expect(timeline.timeline.cuts).toEqual([first]);
    expect(timeline.durations.outputMs).toBeCloseTo(recordingMs - 5000, 0);

    const merged = await tool("add_cut", { startTime: 4000, endTime: 6000 });
    // 0–5000 and 4000–6000 join into 0–6000, which leaves about 2000 ms and is therefore accepted.
    // The result keeps the first cut's id, and `merged` reports the span that cut had before.
    expect(merged).toMatchObject({ id: first.id, startTime: 0, endTime: 6000 });
    expect(merged.merged.cuts).toEqual([{ id: first.id, startTime: 0, endTime: 5000 }]);
    expect(merged.merged.message).toContain(`merged into one cut, ${first.id}, spanning 0–6000 ms`);
    // The next test places a zoom and a caption inside this span, so the cut must not stay behind.
    await tool("delete_cut", { id: first.id });
  }, 60_000);

  it("names the maker of each undone and redone step as it was made", async () => {
    const zoom = await tool("add_zoom", { startTime: 1000, endTime: 2500, zoomLevel: 1.5 });
    const caption = await tool("add_caption", { startTime: 500, endTime: 1500, text: "Hi" });
    await tool("update_caption", { id: caption.id, updates: { text: "Hello" } });
    await tool("delete_zoom", { id: zoom.id });
    // A change without a recorded maker becomes "outside", which the last expectation looks for.
    const makers = (changes: { madeBy?: { tool: string } }[]) =>
      changes.map((c) => c.madeBy?.tool ?? "outside");
    const undone = [];
    // Each undo works on the state the previous one left, so the calls are awaited in turn and not
    // started together.
    for (let step = 0; step < 4; step += 1) undone.push(makers((await tool("undo")).undone));
    const redone = [];
    for (let step = 0; step < 4; step += 1) redone.push(makers((await tool("redo")).redone));
    // Undo runs from the newest edit to the oldest, and redo replays them in the order they were
    // made. A step can hold several changes; these lists compare the first of each, and the
    // flattened check below covers the rest.
    expect(undone.map((step) => step[0])).toEqual([
      "delete_zoom",
      "update_caption",
      "add_caption",
      "add_zoom",
    ]);
    expect(redone.map((step) => step[0])).toEqual([
      "add_zoom",
      "add_caption",
      "update_caption",
      "delete_zoom",
    ]);
    expect([...undone, ...redone].flat()).not.toContain("outside");
  }, 60_000);

  it("names the allowed values when it refuses maxDimension", async () => {
    // 1000 lies outside the three allowed sizes; the refusal has to name both the choices and the
    // value received, so that a caller can correct the argument.
    const refused = await call("get_edited_frame", { timeMs: 1000, maxDimension: 1000 });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain(
      "Invalid option: expected one of 256, 512 or 768 (received 1000) at maxDimension",
    );
  });
});
