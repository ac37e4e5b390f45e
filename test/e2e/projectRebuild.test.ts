/*
 * Drives one running editor against project folders whose project.json has been cut short while
 * the recording beside it is whole. Before the application starts, the hook writes four folders: a
 * sound one that the first test damages itself, a damaged one outside the projects folder, a
 * damaged one inside it, and one with an enormous project name. The tests share that application
 * and run in order, so each later one begins with the project the previous test left open. What
 * the disk must keep is checked by digests taken before and after; what the editor opened is read
 * from its stores.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { takeProject } from "../../src/main/project/testing/projectFixtures";
import { type EditorApp, startEditorApp } from "./support/editorApp";

const SCREENS = path.resolve(".velloran-test", "project-rebuild");
let app: EditorApp;
let folder: string;
let damaged: string;
let picked: string;
let longNamed: string;
let finished: string;
let finishedRecording: Record<string, string>;

const TAKE_ID = "3c9e2a1b-7d4f-4e8a-9b2c-1f0e5d6a7b8c";
const STARTED = "2024-05-02T09:15:30.250Z";

/** A folder holding a whole recording: 2 s of moving noise, far past the size below which a file is not taken for a take. */
async function folderWithRecording(root: string): Promise<void> {
  await mkdir(path.join(root, "recording"), { recursive: true });
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=2"],
    ...["-vf", "noise=alls=40:allf=t", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-y"],
    path.join(root, "recording", "video.mp4"),
  ]);
}

/** Every file below the folder with its content's digest, so that "nothing changed" is checked byte for byte. */
async function folderContents(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true, withFileTypes: true })) {
    // Folders come back as entries too and have no bytes to hash, so an empty folder that appears
    // or goes leaves the result unchanged.
    if (!name.isFile()) continue;
    const full = path.join(name.parentPath, name.name);
    // Keys are relative to the root and keep the subfolder, for example recording/video.mp4, so an
    // added, removed or renamed file shows up as a difference just as a changed one does.
    out[path.relative(root, full)] = createHash("sha256")
      .update(await readFile(full))
      .digest("hex");
  }
  return out;
}

beforeAll(async () => {
  app = await startEditorApp({
    onboardingComplete: true,
    // Outside the test run mode the projects folder is reconciled into the recent list at start.
    serviceEnv: { NODE_ENV: "production", VELLORAN_SKIP_NATIVE: "1" },
    // The folders have to be on disk first, because the start itself fills the recent list from
    // them and rebuilds the take that is already damaged.
    async beforeStart(userData) {
      folder = path.join(userData, "projects", "Broken Take.velloran");
      await folderWithRecording(folder);
      // The recent list knows the project by a name its folder does not carry.
      const whole = JSON.stringify(
        takeProject({ id: "1a2b3c4d-0000-4000-8000-00000000b001", name: "Quarterly Review" }),
        null,
        2,
      );
      // The object's closing brace is its last character, so a shorter prefix cannot parse: a text
      // of 3000 characters keeps its first 1500 and no end. The value outlives the hook because
      // the first test writes it later and then looks for it in the backup.
      damaged = whole.slice(0, Math.floor(whole.length / 2));
      await writeFile(path.join(folder, "project.json"), whole);
      // Outside the projects folder, so only the folder chooser lets it be opened.
      picked = path.join(userData, "elsewhere", "Picked Take.velloran");
      await folderWithRecording(picked);
      await writeFile(path.join(picked, "project.json"), damaged);
      longNamed = path.join(userData, "projects", "Long Name.velloran");
      await mkdir(longNamed, { recursive: true });
      // As long a name as the manifest's 16 MiB leave room for.
      const name = "Longname".repeat(2_000_000);
      // Eight letters repeated two million times are 16,000,000 bytes, against 16 MiB =
      // 16,777,216, so about 777 kB remain for the rest of the JSON. No recording is made beside
      // it, since this manifest is whole and has nothing to rebuild.
      await writeFile(path.join(longNamed, "project.json"), JSON.stringify(takeProject({ name }), null, 2));
      // A finished take whose project file was cut short before this start: its metadata and journal are whole.
      finished = path.join(userData, "projects", "Launch_walkthrough.velloran");
      await folderWithRecording(finished);
      // The recording's figures repeat what folderWithRecording encodes: 2000 ms, 30 frames a
      // second, 640 by 360. Project and recording share one id and one start time, which the last
      // test looks for in the rebuilt project.
      const take = takeProject({
        id: TAKE_ID,
        name: "Launch walkthrough",
        createdAt: STARTED,
        recording: {
          ...takeProject().recording,
          id: TAKE_ID,
          startedAt: STARTED,
          duration: 2000,
          fps: 30,
          resolution: { width: 640, height: 360, physicalWidth: 640, physicalHeight: 360 },
        },
      });
      await writeFile(
        path.join(finished, "recording", "metadata.json"),
        JSON.stringify(take.recording, null, 2),
      );
      await writeFile(
        path.join(finished, "recording", "segments.json"),
        JSON.stringify({ version: 1, recordingId: TAKE_ID, updatedAt: STARTED, completedSegments: [] }),
      );
      const text = JSON.stringify(take, null, 2);
      await writeFile(path.join(finished, "project.json"), text.slice(0, Math.floor(text.length / 3)));
      // Taken before the application has run, so it is the state from which the start-up rebuild
      // set out. A snapshot taken in the test would already include whatever the start did.
      finishedRecording = await folderContents(path.join(finished, "recording"));
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe("a project whose manifest is damaged while its recording is whole", () => {
  it("asks to rebuild it; Cancel changes nothing, Rebuild Project opens it rebuilt with the damaged text kept", async () => {
    const page = app.page;
    const card = page.locator(".recent-card-open", { hasText: "Quarterly Review" });
    await card.waitFor({ timeout: 20_000 });
    // Cut short while the application runs, as a copy killed half-way leaves it.
    await writeFile(path.join(folder, "project.json"), damaged);
    // Taken after the damage, so it holds the cut text; equality after Cancel therefore also rules
    // out a backup file written merely by asking.
    const before = await folderContents(folder);

    await card.click();
    const dialog = page.getByRole("dialog", { name: "Rebuild “Quarterly Review”?" });
    await dialog.waitFor();
    await mkdir(SCREENS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS, "rebuild-dialog.png") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await folderContents(folder)).toEqual(before);
    expect(await app.stores((s) => s.projectStore.getState().currentProject)).toBeNull();

    await card.click();
    await dialog.getByRole("button", { name: "Rebuild Project" }).click();
    await dialog.waitFor({ state: "detached", timeout: 60_000 });
    // Runs inside the page, where the stores hang on the global object. The dialog may be gone
    // before the route has changed, so the route is waited for by itself.
    await page.waitForFunction(
      () =>
        (globalThis as any).__velloranEditorStores.appStores.appStore.getState().currentRoute === "editor",
    );
    const opened = await app.stores((s) => s.projectStore.getState());
    expect(opened.projectPath).toBe(folder);
    // The rebuilt project is the 2 s take on disk, not the 12 s one the damaged text described.
    expect(opened.currentProject?.recording.duration).toBeGreaterThan(1500);
    expect(opened.currentProject?.recording.duration).toBeLessThan(2500);
    await page.screenshot({ path: path.join(SCREENS, "rebuilt-in-editor.png") });

    const manifest = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8"));
    expect(manifest.id).toBe(opened.currentProject?.id);
    const backups = (await readdir(folder)).filter((name) =>
      /^project\.json\.corrupt-[0-9a-f]+\.bak$/.test(name),
    );
    // Exactly one file may fit the pattern, so a rebuild that kept two copies or none fails; the
    // comparison after it shows that the kept text is the damaged one, character for character.
    expect(backups).toHaveLength(1);
    expect(await readFile(path.join(folder, backups[0] as string), "utf8")).toBe(damaged);
  }, 120_000);

  it("asks the same for a folder picked with Open another project, and opens it rebuilt", async () => {
    const page = app.page;
    app.openDialogAnswers.push([picked]);
    await page.getByRole("button", { name: "Open another project" }).click();
    const dialog = page.getByRole("dialog", { name: "Rebuild “Picked Take”?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Rebuild Project" }).click();
    await dialog.waitFor({ state: "detached", timeout: 60_000 });
    // The first test left its own project open, so the path is polled until it changes over rather
    // than read once.
    await expect.poll(() => app.stores((s) => s.projectStore.getState().projectPath)).toBe(picked);
    const backups = (await readdir(picked)).filter((name) => name.endsWith(".bak"));
    expect(backups).toHaveLength(1);
  }, 120_000);

  it("keeps the editor's header buttons on screen beside a project name of many megabytes", async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.openProject(longNamed);
    await expect
      .poll(() => app.stores((s) => s.projectStore.getState().projectPath), { timeout: 20_000 })
      .toBe(longNamed);
    const buttons = page.locator(".editor-actions button");
    await buttons.first().waitFor();
    // DOMRect keeps its values in getters on the prototype, so toJSON makes the plain object that
    // can cross from the page to the test.
    const boxes = await buttons.evaluateAll((all) => all.map((el) => el.getBoundingClientRect().toJSON()));
    expect(boxes.length).toBeGreaterThan(3);
    for (const box of boxes) expect(box.right).toBeLessThanOrEqual(1280);
    const name = page.locator(".editor-project-name");
    expect(await name.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(1280);
    await page.screenshot({ path: path.join(SCREENS, "long-name-header.png") });
  }, 120_000);
});

describe("a finished take whose project file was damaged before the start", () => {
  it("is rebuilt at start-up without touching its recording, and the editor says so once", async () => {
    // The rebuild may still be going on when the application is up, so its log line is awaited
    // before the folder is read. The date in the new name is the day of STARTED.
    await expect
      .poll(() => app.lines.some((line) => line.includes('as "Recovered recording 2024-05-02"')), {
        timeout: 60_000,
      })
      .toBe(true);
    expect(await folderContents(path.join(finished, "recording"))).toEqual(finishedRecording);
    const backups = (await readdir(finished)).filter((name) =>
      /^project\.json\.corrupt-[0-9a-f]{12}\.bak$/.test(name),
    );
    expect(backups).toHaveLength(1);

    const page = app.page;
    await app.openProject(finished);
    const notice = page.getByRole("status", { name: "Project rebuilt" });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.locator("p").textContent()).toBe(
      "Ombry rebuilt this project from its recording because its project file was damaged. " +
        "The recording is kept exactly as it was; the name, edits and style saved in the damaged file could not be read. " +
        `The damaged file is kept at ${path.join(finished, backups[0] as string)}.`,
    );
    const opened = await app.stores((s) => s.projectStore.getState().currentProject);
    // The id and the times must match the recording's metadata; the name is not expected back, as
    // the log line above already showed a new one.
    expect(opened).toMatchObject({
      id: TAKE_ID,
      createdAt: STARTED,
      recording: { id: TAKE_ID, startedAt: STARTED },
    });
    await mkdir(SCREENS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS, "rebuilt-notice.png") });
    // Given once: what told the editor is gone from the folder.
    expect((await readdir(finished)).filter((name) => name.includes("notice"))).toEqual([]);

    await notice.getByRole("button", { name: "OK" }).click();
    await notice.waitFor({ state: "detached" });
    expect(await folderContents(path.join(finished, "recording"))).toEqual(finishedRecording);
    expect(app.lines.filter((line) => line.includes("Could not keep"))).toEqual([]);
  }, 120_000);
});
