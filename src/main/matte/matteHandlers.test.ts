/*
 * Runs the subject-matte request handlers on an in-memory host, with the service working over a
 * scripted provider and generated webcam files. One setup serves the suite: an editor page and a
 * toolbar page send the requests, and progress events gather in a shared list. The order of the
 * tests matters, because the matte completed by the first one is what the auto-analysis test later
 * expects to find. The last tests call the auto-analysis function directly, one of them with
 * services of its own.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { RoleRegistry } from "../ipc";
import { createMemoryHost, type MemoryPage, PLAIN_PAGE_PREFERENCES } from "../platform/testing";
import {
  INVALID_PROJECT_ID_MESSAGE,
  maybeAutoAnalyzeSubjectMatte,
  SubjectMatteHandlers,
} from "./matteHandlers";
import type { SubjectMatteProgress } from "./matteManifest";
import { SubjectMatteService } from "./subjectMatteService";
import { makeWebcamFixture, scriptedProvider } from "./testing/matteFixtures";

let root: string;
let editor: MemoryPage;
let toolbar: MemoryPage;
let service: SubjectMatteService;
let broadcasts: SubjectMatteProgress[];
/**
 * The ids are fixed here, but the paths stay empty until the setup has made the temporary folder.
 * The first project is reached through the project context and the second through the
 * recent-projects index, so both branches of the lookup are used.
 */
const openProject = { id: "open-project", path: "" };
const indexed = { id: "indexed-project", path: "" };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "matte-handlers-"));
  openProject.path = path.join(root, "open");
  indexed.path = path.join(root, "indexed");
  for (const folder of [openProject.path, indexed.path]) {
    await mkdir(path.join(folder, "recording"), { recursive: true });
    await makeWebcamFixture(path.join(folder, "recording", "webcam.webm"));
  }
  const host = createMemoryHost({ platform: "linux" });
  const registry = new RoleRegistry(host.ipc, SILENT_LOGGER);
  const page = (role: "main" | "toolbar") => {
    const win = host.windows.create({ webPreferences: PLAIN_PAGE_PREFERENCES });
    // The role has to be registered before the page sends anything, since the role-checked IPC
    // decides by it whether a request gets through.
    registry.registerWebContentsRole(win.page, role);
    return win.page as MemoryPage;
  };
  editor = page("main");
  toolbar = page("toolbar");
  broadcasts = [];
  service = new SubjectMatteService({ loadAddon: () => scriptedProvider(), log: SILENT_LOGGER });
  const handlers = new SubjectMatteHandlers(service);
  const deps = {
    ipc: registry.roleAuthorizedIpcMain,
    broadcastToAll: (channel: string, payload: unknown) => {
      if (channel === "subject-matte:progress") broadcasts.push(payload as SubjectMatteProgress);
    },
    projectContext: { getProject: () => ({ id: openProject.id }), getProjectPath: () => openProject.path },
    projectIndex: { getRecentProjects: async () => [{ id: indexed.id, path: indexed.path }] },
    log: SILENT_LOGGER,
  };
  // A second registration replaces the first subscription instead of doubling every event.
  handlers.register(deps);
  handlers.register(deps);
}, 60_000);
afterAll(async () => {
  // The service is shut down before its folder is deleted, so that no analysis is still using
  // files there.
  await service.shutdown();
  await rm(root, { recursive: true, force: true });
});

describe("subject-matte requests", () => {
  it("analyses the open project once, broadcasting each event once, then refuses a valid cache", async () => {
    expect(await editor.invoke("subject-matte:analyze", { projectId: openProject.id })).toEqual({
      started: true,
    });
    expect(await editor.invoke("subject-matte:status", { projectId: openProject.id })).toEqual({
      state: "analyzing",
    });
    // The analyze request answers as soon as the run has started, so the test must wait for the
    // job before it can expect a finished state.
    await service.waitFor(openProject.id);
    const status = (await editor.invoke("subject-matte:status", { projectId: openProject.id })) as {
      state: string;
    };
    expect(status.state).toBe("complete");
    const completes = broadcasts.filter((e) => e.projectId === openProject.id && e.phase === "complete");
    // A count of one also proves the double registration in the setup harmless: with two live
    // subscriptions this event would be listed twice.
    expect(completes).toHaveLength(1);
    expect(await editor.invoke("subject-matte:analyze", { projectId: openProject.id })).toEqual({
      started: false,
    });
  }, 60_000);

  it("finds a project of the index, cancels it and hears the cancel", async () => {
    // The listener is attached before the analysis is requested, so the event cannot slip by.
    // Waiting for a processed frame makes sure that the cancel meets a run in the middle of
    // segmenting.
    const heard = new Promise<void>((resolve) =>
      service.onProgress((e) => {
        if (e.projectId === indexed.id && e.phase === "segmenting" && e.processedFrames > 0) resolve();
      }),
    );
    expect(await editor.invoke("subject-matte:analyze", { projectId: indexed.id })).toEqual({
      started: true,
    });
    await heard;
    expect(await editor.invoke("subject-matte:cancel", { projectId: indexed.id })).toEqual({
      cancelled: true,
    });
    expect(broadcasts.at(-1)).toMatchObject({ projectId: indexed.id, phase: "cancelled" });
    // A cancelled run must leave no failure record behind; the state goes back to none, and the
    // project can be analysed again.
    expect(await editor.invoke("subject-matte:status", { projectId: indexed.id })).toEqual({ state: "none" });
  }, 60_000);

  it("answers an unknown project as none and starts nothing for it", async () => {
    expect(await editor.invoke("subject-matte:status", { projectId: "nowhere" })).toEqual({ state: "none" });
    expect(await editor.invoke("subject-matte:analyze", { projectId: "nowhere" })).toEqual({
      started: false,
    });
  });

  // The 129-character id is one over the limit of 128. The undefined request shows that a missing
  // request object gets the same message, not a property-access error.
  it.each([[undefined], [{}], [{ projectId: "" }], [{ projectId: "x".repeat(129) }], [{ projectId: 7 }]])(
    "refuses the request %o",
    async (request) => {
      await expect(editor.invoke("subject-matte:status", request)).rejects.toThrow(
        INVALID_PROJECT_ID_MESSAGE,
      );
    },
  );

  // The project id is a valid one, so the refusal can come only from the role of the sending page.
  it.each(["subject-matte:analyze", "subject-matte:status", "subject-matte:cancel"])(
    "refuses %s from the toolbar",
    async (channel) => {
      await expect(toolbar.invoke(channel, { projectId: openProject.id })).rejects.toThrow(
        "Blocked IPC invoke for renderer role toolbar",
      );
    },
  );

  it("auto-analysis starts nothing before the service exists or for a complete cache", async () => {
    await expect(
      maybeAutoAnalyzeSubjectMatte(null, { projectId: "p", projectPath: root }, SILENT_LOGGER),
    ).resolves.toBeUndefined();
    // This relies on the first test having completed the open project's matte; run alone, the call
    // below would find no cache and start a job.
    const before = service.jobs.size;
    await maybeAutoAnalyzeSubjectMatte(
      service,
      { projectId: openProject.id, projectPath: openProject.path },
      SILENT_LOGGER,
    );
    expect(service.jobs.size).toBe(before);
  });

  it("asks again after a readiness test that failed, and stops once the project is no longer open", async () => {
    const target = { projectId: indexed.id, projectPath: indexed.path };
    const run = async (stillOpen: boolean) => {
      let probes = 0;
      // Each run gets a new service and its own probe count, so the first readiness test fails in
      // both runs and later ones pass.
      const flaky = new SubjectMatteService({
        loadAddon: () =>
          scriptedProvider({
            ensureAvailable: async () => {
              probes += 1;
              return probes > 1;
            },
          }),
        log: SILENT_LOGGER,
      });
      const waits: number[] = [];
      await maybeAutoAnalyzeSubjectMatte(flaky, target, SILENT_LOGGER, {
        retryDelaysMs: [10, 20],
        // Records the delay and returns at once, so the retry path is tested without real waiting.
        sleep: async (ms) => {
          waits.push(ms);
        },
        stillOpen: () => stillOpen,
      });
      // Read before the cancel, so that the clean-up cannot change the answer.
      const started = flaky.jobs.has(target.projectId);
      await flaky.cancel(target.projectId);
      await flaky.shutdown();
      return { waits, started };
    };
    // The second probe passes, so the 20 ms delay is never used. In the second run the project
    // counts as closed after the first wait, and the function returns before it asks again.
    expect(await run(true)).toEqual({ waits: [10], started: true });
    expect(await run(false)).toEqual({ waits: [10], started: false });
  });
});
