/*
 * Drives the add_animation_overlay tool through a connected protocol client, with command stores
 * playing the editor and a plain object playing the main process's record of the open project.
 * Each test calls `connect`, sends the tool call, then follows the receipt through `finished` or
 * expects a refusal. The frames folder and the fixture project are shared by the tests, while the
 * project folder and the client are renewed for each one. Importers passed in by a test either
 * wrap the real one, to act at a chosen moment, or count calls that must not happen.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentCommandError as PageCommandError } from "../../renderer/editor-state/agentCommandError";
import { createCommandStores, fixtureProject } from "../../renderer/editor-state/testing/commandStores";
import { importAnimationOverlay } from "../media/animation";
import type { AnimationImporter } from "./animationOverlayTools";
import type { EditorCommands } from "./editorBridge";
import { type AgentTestClient, baseToolDependencies, connectAgentClient } from "./testing/agentClient";
import { AgentCommandError } from "./toolErrors";

const run = promisify(execFile);
let dir: string;
let projectPath: string;
let frames: string;
let client: AgentTestClient | null = null;
/**
 * Every `connect` opens this same fixture in the stores, so its id is the one the editor reports,
 * whatever the main-process holder says.
 */
const project = fixtureProject();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-animation-tools-"));
  frames = path.join(dir, "frames");
  await mkdir(frames);
  // Three 40 by 20 pictures, f1.png to f3.png, with red at 0, 30 and 60 so that no two are alike.
  // The first test expects these numbers back as frameCount 3, width 40 and height 20.
  for (let i = 0; i < 3; i++) {
    const png = await sharp({
      create: { width: 40, height: 20, channels: 4, background: { r: 30 * i, g: 90, b: 200, alpha: 1 } },
    })
      .png()
      .toBuffer();
    await writeFile(path.join(frames, `f${i + 1}.png`), png);
  }
  // Vitest runs a function returned from beforeAll as its teardown, so this also removes the
  // project folders and the clip made inside `dir`.
  return () => rm(dir, { recursive: true, force: true });
});
// A new folder for each test keeps `animations()` down to what that test itself imported, which
// the counts and the empty listing below depend on.
beforeEach(async () => {
  projectPath = await mkdtemp(path.join(dir, "Take-"));
});
afterEach(async () => {
  await client?.close();
  client = null;
});

interface Setup {
  importAnimation?: AnimationImporter;
  /** Which project the main process holds open; changed by a test to switch projects. */
  open?: { id: string; path: string } | null;
}

async function connect(setup: Setup = {}) {
  const app = createCommandStores({ newId: () => crypto.randomUUID() });
  await app.open(project);
  const sent: { command: string; payload: unknown }[] = [];
  const editor: EditorCommands = {
    executeEditorCommand: async (command, payload) => {
      sent.push({ command, payload });
      try {
        return await app.execute(command, payload ?? {});
      } catch (error) {
        // The page and the main process have their own error classes, so the code and message are
        // carried over from one to the other. Other errors pass unchanged.
        if (error instanceof PageCommandError) throw new AgentCommandError(error.code, error.message);
        throw error;
      }
    },
  };
  // Compared with undefined, not with `??`: a test passes null to mean that no project is open,
  // and `??` would replace it with the fixture.
  const holder = { open: setup.open === undefined ? { id: project.id, path: projectPath } : setup.open };
  client = await connectAgentClient({
    ...baseToolDependencies(),
    editor,
    projectContext: {
      // Both getters read `holder` at the time of the call, so a test that reassigns `holder.open`
      // during a job changes what the tool sees at its next check.
      getProject: () => (holder.open ? { id: holder.open.id } : null),
      getProjectPath: () => holder.open?.path ?? null,
    },
    importAnimation: setup.importAnimation,
  });
  return { tools: client, sent, holder, app };
}

/**
 * Polls every 50 ms until the job has settled; "cancelling" still counts as unfinished. There is
 * no limit here, so a stuck job ends only with the test's own time-out.
 */
async function finished(tools: AgentTestClient, receipt: { jobId: string; jobToken: string }) {
  for (;;) {
    const status = await tools.ok<{ status: string }>("get_agent_job_status", receipt);
    if (status.status !== "running" && status.status !== "cancelling")
      return tools.ok<{ status: string; result?: unknown; error?: { code: string; message: string } }>(
        "get_agent_job_result",
        receipt,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A function rather than a constant, because `projectPath` changes before each test.
 */
const animations = () => path.join(projectPath, "style", "assets", "animations");

describe("add_animation_overlay", () => {
  it("imports the frames in a job and then adds the overlay in the editor with the descriptor", async () => {
    const { tools, sent, app } = await connect();
    const receipt = await tools.ok<{ jobId: string; jobToken: string; type: string }>(
      "add_animation_overlay",
      {
        path: frames,
        fps: 24,
        startTime: 500,
        endTime: 2500,
        loop: true,
        width: 0.5,
      },
    );
    expect(receipt.type).toBe("add_animation_overlay");
    const done = await finished(tools, receipt);
    expect(done.status).toBe("completed");
    const [assetId] = await readdir(animations());
    expect(done.result).toMatchObject({
      type: "animation",
      startTime: 500,
      endTime: 2500,
      width: 0.5,
      position: { x: 0.5, y: 0.5 },
      animationSource: { assetId, frameCount: 3, fps: 24, width: 40, height: 20, loop: true },
    });
    const add = sent.find((s) => s.command === "overlay.add")?.payload as Record<string, unknown>;
    expect(add).toMatchObject({ type: "animation", expectedProjectId: project.id });
    // These three arguments belong to the import. They must reach the editor only as part of
    // `animationSource`, not as fields of the overlay.
    expect(["path", "fps", "loop"].filter((k) => k in add)).toEqual([]);
    const stored = app.context.editor.getState().overlaySegments;
    expect(stored.map((o) => o.type)).toEqual(["animation"]);
  });

  // Each row breaks one check made before the job is started. In the last row the main process
  // holds "another-project" while the stores still report the fixture's id, so the two ids differ.
  it.each([
    [
      "position and anchor together",
      {},
      { position: { x: 0.2, y: 0.2 }, anchor: { target: "screen-region", region: "top" } },
      { code: "INVALID_ARGS", message: "Pass either position or anchor, not both." },
    ],
    [
      "no open project",
      { open: null },
      {},
      { code: "NO_PROJECT_OPEN", message: "Open a project before importing an animation overlay." },
    ],
    [
      "an editor still showing another project",
      { open: { id: "another-project", path: "/elsewhere/Other.velloran" } },
      {},
      {
        code: "EDITOR_NOT_AVAILABLE",
        message: "The editor is still switching projects; retry once it has loaded.",
      },
    ],
  ])("refuses %s before any job starts", async (_name, setup, extra, error) => {
    let imports = 0;
    const { tools } = await connect({
      ...setup,
      importAnimation: async () => {
        imports += 1;
        throw new Error("must not run");
      },
    });
    expect(
      await tools.fails("add_animation_overlay", { path: frames, startTime: 0, endTime: 1000, ...extra }),
    ).toMatchObject(error);
    expect(imports).toBe(0);
  });

  it("fails when another project was opened during the import, leaving the published frames", async () => {
    const { tools, holder, sent } = await connect({
      // The switch happens after the real import has written its frames but before the tool gets
      // the result, so only the check that follows the import can notice it.
      importAnimation: async (...args) => {
        const source = await importAnimationOverlay(...args);
        holder.open = { id: "another-project", path: path.join(dir, "Other.velloran") };
        return source;
      },
    });
    const receipt = await tools.ok<{ jobId: string; jobToken: string }>("add_animation_overlay", {
      path: frames,
      startTime: 0,
      endTime: 1000,
    });
    const done = await finished(tools, receipt);
    expect(done).toMatchObject({
      status: "failed",
      error: {
        code: "INVALID_ARGS",
        message: "The open project changed during animation import. Reopen the intended project and retry.",
      },
    });
    expect(sent.map((s) => s.command)).not.toContain("overlay.add");
    // The frames stay in the folder of the project that was open at the start: one asset folder
    // holding the three files.
    const published = await readdir(animations());
    expect(published).toHaveLength(1);
    expect(await readdir(path.join(animations(), published[0] as string))).toHaveLength(3);
  });

  it("ends cancelled during a long extraction with no staging folder left", async () => {
    const clip = path.join(dir, "long.mp4");
    // Sixty seconds at 30 frames a second give 1800 frames, enough work for the cancel to land
    // while extraction is running. The clip is made once and needs ffmpeg on the path.
    if (!existsSync(clip))
      await run("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=s=640x360:r=30:d=60",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        clip,
      ]);
    let extracting: () => void = () => {};
    // A promise's executor runs at once, so `extracting` is already the real resolver when the
    // importer first reports progress.
    const started = new Promise<void>((resolve) => {
      extracting = resolve;
    });
    const { tools } = await connect({
      importAnimation: (input, folder, fps, options) =>
        importAnimationOverlay(input, folder, fps, {
          ...options,
          onProgress: (percent) => {
            options.onProgress?.(percent);
            // The test waits for a report of exactly 15. If the importer stopped reporting that
            // number, `started` would never resolve and the test would time out.
            if (percent === 15) extracting();
          },
        }),
    });
    const receipt = await tools.ok<{ jobId: string; jobToken: string }>("add_animation_overlay", {
      path: clip,
      startTime: 0,
      endTime: 1000,
    });
    await started;
    await tools.ok("cancel_agent_job", receipt);
    expect((await finished(tools, receipt)).status).toBe("cancelled");
    // The listing rejects if the folder is missing, so this expects the animations folder to exist
    // and to be empty.
    expect(await readdir(animations())).toEqual([]);
  });
});
