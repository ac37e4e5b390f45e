/*
 * Runs whole takes through the session harness and checks that the reason given to stop reaches
 * three places unchanged: the log, the stats of the returned metadata, and the stats in the
 * project.json read back from disk.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { STOP_REASONS } from "./stopReason";
import { screenConfig, trackedHarnesses } from "./testing/sessionHarness";

const harness = trackedHarnesses();

describe("the end of a take", () => {
  it.each([
    [STOP_REASONS.assistant, "info"],
    [STOP_REASONS.shortcut, "info"],
    [undefined, "warn"],
  ])("stopped by %j says so in one log line and in the take's stats", async (reason, level) => {
    const h = await harness();
    await h.session.start(screenConfig());
    const { projectPath, metadata } = await h.session.stop(reason ? { reason } : {});
    // With no reason given, the session must fill in a fault with this text, and the line is
    // expected at warn rather than info.
    const said = reason ?? { cause: "fault", text: "a caller that gave no reason" };
    expect(h.logs.filter((line) => line.includes("Recording stopped:"))).toEqual([
      `${level} [RecordingSession] Recording stopped: ${said.text}.`,
    ]);
    expect(metadata.stats).toMatchObject({ stoppedBy: said.cause, stopReason: said.text });
    const manifest = JSON.parse(await readFile(path.join(projectPath, "project.json"), "utf8"));
    expect(manifest.recording.stats).toMatchObject({ stoppedBy: said.cause, stopReason: said.text });
  });
});
