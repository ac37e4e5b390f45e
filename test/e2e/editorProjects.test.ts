/*
 * Checks in the running app how importing and deleting change the open project, its folder on disk
 * and the pointer to the last opened project. The tests act through the page's stores and compare
 * the result with the file system. They build on each other in order: the first imports a clip and
 * leaves it open, the second cancels an import over it, and the third deletes it and then the
 * fixture project.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, FIXTURE_PROJECT, startEditorApp } from "./support/editorApp";

let app: EditorApp;
let clip: string;

beforeAll(async () => {
  app = await startEditorApp();
  clip = path.join(app.userData, "clip.mp4");
  // One second of video is enough for a real import and keeps it short.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30:duration=1"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", clip],
  ]);
  await app.openFixtureProject();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Read anew from the page's stores at each call, so it can be compared before and after a step.
 */
const pointer = () => app.stores((stores) => stores.projectStores.readLastProjectPointer());

describe("importing and deleting projects from the editor page", () => {
  it("a video chosen in the open dialog becomes the open project, with progress, the toast and no pointer change", async () => {
    expect(await pointer()).toBe(app.projectPath);
    await app.stores((stores) => {
      const seen: string[] = [];
      // The same array is kept on the page's global object, because the subscriber goes on filling
      // it after this call has returned and a later evaluate has to find it.
      (globalThis as Record<string, unknown>).importStages = seen;
      stores.projectStore.subscribe((state) => {
        const stage = state.importProgress?.stage;
        // Repeated updates within one stage are recorded once: A, A, B gives A, B. A stage that
        // comes back after another is recorded again.
        if (stage !== undefined && seen[seen.length - 1] !== stage) seen.push(stage);
      });
    });
    // The answer is queued before the import starts, since the import opens the dialog itself.
    app.openDialogAnswers.push([clip]);
    await app.stores((stores) => stores.projectStore.getState().importVideo());
    const state = await app.stores((stores) => {
      const { projectPath, importJob, isImporting, importProgress, currentProject } =
        stores.projectStore.getState();
      return { projectPath, importJob, isImporting, importProgress, name: currentProject?.name };
    });
    expect(state.importJob).toMatchObject({
      status: "completed",
      percent: 100,
      error: null,
      stage: "Complete",
    });
    expect(state).toMatchObject({ isImporting: false, importProgress: null });
    // The import gets a folder of its own beside the fixture project, in the same parent folder.
    expect(path.dirname(state.projectPath!)).toBe(path.dirname(app.projectPath));
    expect(state.projectPath).not.toBe(app.projectPath);
    expect(existsSync(path.join(state.projectPath!, "project.json"))).toBe(true);
    const stages = (await app.page.evaluate(
      () => (globalThis as Record<string, unknown>).importStages,
    )) as string[];
    expect(stages[0]).toBe("Starting...");
    expect(stages.length).toBeGreaterThan(1);
    expect(await app.stores((stores) => stores.toastStore.getState().toasts.map((t) => t.message))).toContain(
      "Video imported successfully",
    );
    expect(await pointer()).toBe(app.projectPath);
  });

  it("a cancelled open dialog ends the import cancelled without a toast, the project staying open", async () => {
    const before = await app.stores((stores) => stores.projectStore.getState().projectPath);
    // Cleared so that the success toast of the previous test does not count here.
    await app.stores((stores) => stores.toastStore.setState({ toasts: [] }));
    await app.stores((stores) => stores.projectStore.getState().importVideo());
    expect(
      await app.stores((stores) => {
        const { projectPath, importJob } = stores.projectStore.getState();
        return { projectPath, status: importJob.status, toasts: stores.toastStore.getState().toasts.length };
      }),
    ).toEqual({ projectPath: before, status: "cancelled", toasts: 0 });
  });

  it("deleting the open project trashes its folder and closes it; deleting the last opened one clears the pointer", async () => {
    const imported = await app.stores((stores) => {
      const { currentProject, projectPath } = stores.projectStore.getState();
      return { id: currentProject!.id, path: projectPath! };
    });
    // Both outcomes are turned into a value, so the page reports whether the call failed together
    // with the project still open afterwards.
    const refused = await app.stores((stores) =>
      stores.projectStores.deleteProjectAndForget({ id: "", path: "" }).then(
        () => ({ failed: false, open: stores.projectStore.getState().projectPath }),
        () => ({ failed: true, open: stores.projectStore.getState().projectPath }),
      ),
    );
    expect(refused).toEqual({ failed: true, open: imported.path });
    // The callback runs in the page and cannot see this test's variables, so the target is passed
    // as an argument.
    const deleted = await app.page.evaluate(
      (target) =>
        (
          globalThis as unknown as {
            __velloranEditorStores: import("./support/editorApp").PageStores;
          }
        ).__velloranEditorStores.projectStores.deleteProjectAndForget(target),
      imported,
    );
    expect(deleted).toEqual({ trashed: true, alreadyGone: false });
    expect(existsSync(imported.path)).toBe(false);
    expect(await app.stores((stores) => stores.projectStore.getState().projectPath)).toBeNull();
    // The deleted import was open but was not what the pointer named, so the pointer still names
    // the fixture project.
    expect(await pointer()).toBe(app.projectPath);

    // No project is open at this point, so this deletes by path alone something the page no longer
    // holds. The trailing slash makes the path differ from the stored pointer as text, and the
    // pointer must be cleared all the same.
    await app.page.evaluate(
      (target) =>
        (
          globalThis as unknown as {
            __velloranEditorStores: import("./support/editorApp").PageStores;
          }
        ).__velloranEditorStores.projectStores.deleteProjectAndForget(target),
      { id: FIXTURE_PROJECT.id, path: `${app.projectPath}/` },
    );
    expect(existsSync(app.projectPath)).toBe(false);
    expect(await pointer()).toBeNull();
  });
});
