/**
 * "Show project in File Manager" with the desktop's own xdg-mime deciding
 * whether any program opens folders: where none does, the editor says why
 * and puts the path on the clipboard; once one does, the opener gets the project's own folder.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EditorApp, startEditorApp } from "./support/editorApp";
import { installFolderOpener } from "./support/folderOpener";

const SCREENS = path.resolve(".velloran-test", "folder-reveal");
/** xdg-mime reads these; pointed at empty folders, no file manager the machine may have is found. */
const XDG_LOOKUP = [
  "XDG_CONFIG_HOME",
  "XDG_CONFIG_DIRS",
  "XDG_DATA_DIRS",
  "XDG_CURRENT_DESKTOP",
  "PATH",
  "DBUS_SESSION_BUS_ADDRESS",
];

let app: EditorApp;
let scratch: string;
let openedLog: string;
const saved = new Map<string, string | undefined>();

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-folders-"));
  for (const name of XDG_LOOKUP) saved.set(name, process.env[name]);
  for (const name of ["config", "config-dirs", "data-dirs"]) await mkdir(path.join(scratch, name));
  process.env.XDG_CONFIG_HOME = path.join(scratch, "config");
  process.env.XDG_CONFIG_DIRS = path.join(scratch, "config-dirs");
  process.env.XDG_DATA_DIRS = path.join(scratch, "data-dirs");
  delete process.env.XDG_CURRENT_DESKTOP;
  // A file manager on the machine's own session bus would be asked instead of the opener.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  // The opener records what it was given instead of starting a program.
  const bin = path.join(scratch, "bin");
  await mkdir(bin);
  openedLog = path.join(scratch, "xdg-open.log");
  await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(path.join(bin, "xdg-open"), 0o755);
  process.env.PATH = `${bin}${path.delimiter}${saved.get("PATH")}`;
  app = await startEditorApp({ onboardingComplete: true });
  await app.page.setViewportSize({ width: 1280, height: 800 });
  await app.openFixtureProject();
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
}, 90_000);

afterAll(async () => {
  await app?.close();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe("showing the project in the file manager", () => {
  it("where no program opens folders, says why and copies the project's path; with one, opens the project's own folder", async () => {
    const page = app.page;
    const button = page
      .locator(".editor-header")
      .getByRole("button", { name: "Show project in File Manager" });
    await button.click();
    const said = page.getByText("No program on this computer opens folders, so the folder cannot be shown.", {
      exact: false,
    });
    await said.waitFor({ timeout: 10_000 });
    expect(await said.first().textContent()).toContain(
      `Its path is copied to the clipboard instead: ${app.projectPath}`,
    );
    expect(app.host.clipboard.readText()).toBe(app.projectPath);
    await page.screenshot({ path: path.join(SCREENS, "no-folder-program.png") });
    await expect(readFile(openedLog, "utf8")).rejects.toMatchObject({ code: "ENOENT" });

    // A file manager is installed the freedesktop way: xdg-mime now names it, and the opener is asked.
    await installFolderOpener(path.join(app.userData, "xdg-data"));
    await button.click();
    await expect
      .poll(() => readFile(openedLog, "utf8").catch(() => ""), { timeout: 10_000 })
      .toBe(`${app.projectPath}\n`);
  });
});
