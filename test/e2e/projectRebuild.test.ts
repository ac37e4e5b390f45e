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

/** Every file below the folder with its content's digest, so that "nothing changed" is checked byte for byte. */
async function folderContents(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!name.isFile()) continue;
    const full = path.join(name.parentPath, name.name);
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
    async beforeStart(userData) {
      folder = path.join(userData, "projects", "Broken Take.velloran");
      await mkdir(path.join(folder, "recording"), { recursive: true });
      // A whole recording: 2 s of moving noise, far past the size below which a file is not taken for a take.
      execFileSync("ffmpeg", [
        ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=2"],
        ...["-vf", "noise=alls=40:allf=t", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-y"],
        path.join(folder, "recording", "video.mp4"),
      ]);
      const whole = JSON.stringify(
        takeProject({ id: "1a2b3c4d-0000-4000-8000-00000000b001", name: "Broken Take" }),
        null,
        2,
      );
      damaged = whole.slice(0, Math.floor(whole.length / 2));
      await writeFile(path.join(folder, "project.json"), whole);
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe("a project whose manifest is damaged while its recording is whole", () => {
  it("asks to rebuild it; Cancel changes nothing, Rebuild Project opens it rebuilt with the damaged text kept", async () => {
    const page = app.page;
    const card = page.locator(".recent-card-open", { hasText: "Broken Take" });
    await card.waitFor({ timeout: 20_000 });
    // Cut short while the application runs, as a copy killed half-way leaves it.
    await writeFile(path.join(folder, "project.json"), damaged);
    const before = await folderContents(folder);

    await card.click();
    const dialog = page.getByRole("dialog", { name: "Rebuild “Broken Take”?" });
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
    expect(backups).toHaveLength(1);
    expect(await readFile(path.join(folder, backups[0] as string), "utf8")).toBe(damaged);
  }, 120_000);
});
