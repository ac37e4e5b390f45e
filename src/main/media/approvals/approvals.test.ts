/*
 * Checks which paths a window may use: dialog picks, project-load grants, project loads and
 * quick-export destinations. Real files, folders and links under one temporary base feed the path
 * checks, while a fake page plays the window and lets a test destroy it. The registry tests mostly
 * pass explicit times, so expiry is reached without waiting. Registries are built anew for each
 * test, but the tree on disk is shared by the whole run, so links and folders made in one test are
 * still there in later ones. Refusals are matched by message, because the message tells which
 * check stopped the call.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ApprovalOwnerPage,
  DialogFileApprovalRegistry,
  RendererProjectLoadGrantRegistry,
  resolveProjectOwnedQuickExportPath,
  resolveRendererProjectLoadPath,
} from "./index";

/**
 * Keeps its listeners in a set, so a test can both trigger the end of the page and count whether a
 * registry has unsubscribed.
 */
class FakePage implements ApprovalOwnerPage {
  private readonly listeners = new Set<() => void>();
  constructor(readonly id: number) {}
  onDestroyed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  destroy(): void {
    // Loops over a copy because a registry's listener removes itself from the set while it runs.
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

let base: string;
let picked: string;
let pickedFolder: string;
let projectsDir: string;
beforeAll(async () => {
  // The system's temporary folder may itself lie behind a link. Resolving it first lets the tests
  // compare canonical results directly with paths built from base.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "velloran-approvals-")));
  picked = path.join(base, "movie.mov");
  pickedFolder = path.join(base, "Picked.velloran");
  projectsDir = path.join(base, "projects");
  await writeFile(picked, "video");
  await mkdir(pickedFolder);
  await mkdir(path.join(projectsDir, "Inside.velloran", "deeper"), { recursive: true });
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("DialogFileApprovalRegistry", () => {
  let registry: DialogFileApprovalRegistry;
  let page: FakePage;
  // Passed as the current time on approval, which makes every dialog approval here expire at
  // 1_300_000.
  const t0 = 1_000_000;
  beforeEach(() => {
    // Naming the platform keeps the result independent of the default, RUNNING_PLATFORM.
    registry = new DialogFileApprovalRegistry("linux");
    page = new FakePage(7);
  });

  it("admits a picked file once, under any form of its path", async () => {
    await registry.approveSelectedFiles(page, [picked], t0);
    const roundabout = path.join(base, ".", "sub", "..", "movie.mov");
    await expect(registry.consumeSelectedFile(7, roundabout, t0)).resolves.toBe(picked);
    // The first consumption deleted the key, and with it the window's now empty map, so the second
    // finds nothing although no time has passed.
    await expect(registry.consumeSelectedFile(7, picked, t0)).rejects.toThrow(
      "File was not selected in a native file dialog.",
    );
  });

  // Window 8 has no map at all. In the other row the approval expires at 1_300_000 and is
  // presented at 1_300_001, so it is pruned before the lookup.
  it.each([
    ["from another window", 8, 0],
    ["after 5 minutes", 7, 300_001],
  ])("refuses an approval presented %s", async (_label, windowId, later) => {
    await registry.approveSelectedFiles(page, [picked], t0);
    await expect(registry.consumeSelectedFile(windowId, picked, t0 + later)).rejects.toThrow(
      "File was not selected in a native file dialog.",
    );
  });

  it("still admits at exactly 5 minutes", async () => {
    await registry.approveSelectedFiles(page, [picked], t0);
    // Pruning removes an entry only when its expiry is less than now; here both are 1_300_000, so
    // it survives.
    await expect(registry.consumeSelectedFile(7, picked, t0 + 300_000)).resolves.toBe(picked);
  });

  it("keeps kinds apart: a picked folder loads as a project but is no video, a picked file is no export destination", async () => {
    // The folder fails the regular-file check and is stored as open-directory, the movie as
    // open-file. The missing path fails both checks and is skipped without rejecting the call.
    await registry.approveOpenDialogSelections(page, [pickedFolder, picked, path.join(base, "missing")], t0);
    // This message comes from the path check, which runs before the lookup. The folder's own
    // approval is therefore not used up and still works below.
    await expect(registry.consumeSelectedFile(7, pickedFolder, t0)).rejects.toThrow(
      "Dialog selection is not a regular file.",
    );
    // The path passes as a save destination, but the key starts with the kind, so the open-file
    // approval does not match and stays for the last assertion.
    await expect(registry.consumeSaveDialogPath(7, picked, t0)).rejects.toThrow(
      "Export destination was not selected in a native save dialog.",
    );
    await expect(registry.consumeSelectedDirectory(7, pickedFolder, t0)).resolves.toBe(pickedFolder);
    await expect(registry.consumeSelectedFile(7, picked, t0)).resolves.toBe(picked);
  });

  it("refuses a dialog answer of 65 paths and an invalid owner before approving anything", async () => {
    // One more than MAX_DIALOG_PATHS. The count is taken on the raw list, so repeats of one path
    // count too.
    const many = Array.from({ length: 65 }, () => picked);
    await expect(registry.approveSelectedFiles(page, many, t0)).rejects.toThrow(
      "Native dialog returned too many paths.",
    );
    await expect(registry.approveSelectedFiles(new FakePage(0), [picked], t0)).rejects.toThrow(
      "Cannot approve files for an invalid renderer.",
    );
    // Window 7 must hold nothing after the refused calls: the owner and count are checked before
    // any path is looked at.
    await expect(registry.consumeSelectedFile(7, picked, t0)).rejects.toThrow(
      "File was not selected in a native file dialog.",
    );
  });

  it("approves a new save destination under its folder's real path and admits that path", async () => {
    const viaLink = path.join(base, "link-to-base");
    await symlink(base, viaLink).catch(() => {});
    const canonical = await registry.approveSaveDialogPath(page, path.join(viaLink, "out.mp4"), t0);
    // The file itself does not exist yet; only the folder part is resolved, which replaces the
    // link by base. The returned path is the one approved.
    expect(canonical).toBe(path.join(base, "out.mp4"));
    await expect(registry.consumeSaveDialogPath(7, canonical, t0)).resolves.toBe(canonical);
  });

  it("drops every approval of a window when its page is destroyed, and stops listening", async () => {
    await registry.approveSelectedFiles(page, [picked], t0);
    await registry.approveOpenDialogSelections(page, [pickedFolder], t0);
    // Two approvals still mean one listener, because watch returns early for a window it already
    // observes.
    expect(page.listenerCount).toBe(1);
    page.destroy();
    expect(page.listenerCount).toBe(0);
    // The movie is still on disk, so the path check passes and the refusal can only come from the
    // dropped approvals.
    await expect(registry.consumeSelectedFile(7, picked, t0)).rejects.toThrow("not selected");
    await expect(registry.consumeSelectedDirectory(7, pickedFolder, t0)).rejects.toThrow(
      "Project directory was not selected in a native file dialog.",
    );
  });

  it("lets only one of two simultaneous consumers use an approval", async () => {
    await registry.approveSelectedFiles(page, [picked], t0);
    // Both calls first await the path check, then look up and delete the key in one synchronous
    // step. Whichever gets there first takes the approval.
    const outcomes = await Promise.allSettled([
      registry.consumeSelectedFile(7, picked, t0),
      registry.consumeSelectedFile(7, picked, t0),
    ]);
    // Sorting keeps the assertion from depending on which of the two wins.
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
  });
});

describe("RendererProjectLoadGrantRegistry", () => {
  const t0 = 5_000_000;
  let folders: string[];
  beforeAll(async () => {
    folders = [];
    for (let i = 0; i < 10; i++) {
      const folder = path.join(base, `grant-${i}.velloran`);
      await mkdir(folder, { recursive: true });
      folders.push(folder);
    }
  });

  it("keeps the eight newest grants of a window", async () => {
    const grants = new RendererProjectLoadGrantRegistry("linux");
    const page = new FakePage(3);
    // The ninth grant raises the size to 9, and the loop in approve drops the key inserted first,
    // grant-0. All share one time, so insertion order alone decides.
    for (const folder of folders.slice(0, 9)) await grants.approve(page, folder, t0);
    expect(grants.consumeCanonical(3, folders[0], t0)).toBe(false);
    for (const folder of folders.slice(1, 9)) expect(grants.consumeCanonical(3, folder, t0)).toBe(true);
  });

  it("renews a re-granted folder without moving it up the age order", async () => {
    const grants = new RendererProjectLoadGrantRegistry("linux");
    const page = new FakePage(3);
    for (const folder of folders.slice(0, 8)) await grants.approve(page, folder, t0);
    // The renewal moves the expiry to t0 + 50_000 but leaves the key first in the map. The next
    // new folder therefore pushes it out while it is still unexpired.
    await grants.approve(page, folders[0], t0 + 20_000);
    await grants.approve(page, folders[8], t0 + 20_000);
    expect(grants.consumeCanonical(3, folders[0], t0 + 20_000)).toBe(false);
    expect(grants.consumeCanonical(3, folders[8], t0 + 20_000)).toBe(true);
  });

  it("expires a grant after 30 s, uses it once, and revokes it", async () => {
    const grants = new RendererProjectLoadGrantRegistry("linux");
    const page = new FakePage(4);
    await grants.approve(page, folders[0], t0);
    // The grant ends at t0 + 30_000, so one millisecond later it is pruned; the next grant is
    // consumed at exactly its limit and passes.
    expect(grants.consumeCanonical(4, folders[0], t0 + 30_001)).toBe(false);
    await grants.approve(page, folders[1], t0);
    expect(grants.consumeCanonical(4, folders[1], t0 + 30_000)).toBe(true);
    // Asked with the earlier time t0, at which the grant would not have expired, so the refusal
    // shows that it was used up.
    expect(grants.consumeCanonical(4, folders[1], t0)).toBe(false);
    await grants.approve(page, folders[2], t0);
    grants.revoke(4, folders[2]);
    expect(grants.consumeCanonical(4, folders[2], t0)).toBe(false);
  });

  it("refuses an invalid owner and a link to a project folder", async () => {
    const grants = new RendererProjectLoadGrantRegistry("linux");
    await expect(grants.approve(new FakePage(-1), folders[0], t0)).rejects.toThrow(
      "Cannot authorize a project load for an invalid renderer.",
    );
    const link = path.join(base, "grant-link.velloran");
    // The target is a valid project folder, so the refusal is due to the link itself.
    await symlink(folders[0], link);
    await expect(grants.approve(new FakePage(4), link, t0)).rejects.toThrow(
      "Project path is not a regular non-symlink directory.",
    );
  });
});

describe("resolveRendererProjectLoadPath", () => {
  // A function, because projectsDir is set in beforeAll, after this describe body has already run.
  const inside = () => path.join(projectsDir, "Inside.velloran");
  // With no argument the list of recent projects is empty, so a test that passes none cannot be
  // admitted through it.
  const library = (recent: string[] = []) => ({
    getProjectsDir: () => projectsDir,
    getRecentProjects: async () => recent.map((p) => ({ path: p })),
  });
  // Each call makes empty registries. A test that needs an approval to carry over keeps the
  // returned object and passes it on.
  const admission = () => ({
    dialogFileApprovals: new DialogFileApprovalRegistry("linux"),
    rendererProjectLoadGrants: new RendererProjectLoadGrantRegistry("linux"),
    platform: "linux" as const,
  });

  it("admits a folder inside the projects folder without any approval, but not the projects folder itself", async () => {
    await expect(resolveRendererProjectLoadPath(1, inside(), library(), admission())).resolves.toBe(inside());
    await expect(
      resolveRendererProjectLoadPath(1, path.join(inside(), "deeper"), library(), admission()),
    ).resolves.toBe(path.join(inside(), "deeper"));
    // Only folders below the projects folder are admitted by location. The folder itself ends with
    // the dialog refusal, as nothing else vouches for it.
    await expect(resolveRendererProjectLoadPath(1, projectsDir, library(), admission())).rejects.toThrow(
      "Project directory was not selected in a native file dialog.",
    );
  });

  it("refuses a link to a project folder even inside the projects folder", async () => {
    const link = path.join(projectsDir, "Link.velloran");
    await symlink(inside(), link).catch(() => {});
    await expect(resolveRendererProjectLoadPath(1, link, library(), admission())).rejects.toThrow(
      "Project path is not a regular non-symlink directory.",
    );
  });

  it("admits an indexed folder, a granted folder once, and a folder picked in a dialog", async () => {
    // The picked folder lies outside the projects folder, so location cannot admit it. Each case
    // here offers just one other source: the index, a grant or a dialog pick.
    await expect(
      resolveRendererProjectLoadPath(1, pickedFolder, library([pickedFolder]), admission()),
    ).resolves.toBe(pickedFolder);
    const granted = admission();
    await granted.rendererProjectLoadGrants.approve(new FakePage(2), pickedFolder);
    await expect(resolveRendererProjectLoadPath(2, pickedFolder, library(), granted)).resolves.toBe(
      pickedFolder,
    );
    // The same registries are passed again, so this refusal shows that the first load consumed the
    // grant.
    await expect(resolveRendererProjectLoadPath(2, pickedFolder, library(), granted)).rejects.toThrow(
      "Project directory was not selected in a native file dialog.",
    );
    const dialog = admission();
    await dialog.dialogFileApprovals.approveOpenDialogSelections(new FakePage(5), [pickedFolder]);
    await expect(resolveRendererProjectLoadPath(5, pickedFolder, library(), dialog)).resolves.toBe(
      pickedFolder,
    );
  });
});

describe("resolveProjectOwnedQuickExportPath", () => {
  let project: string;
  beforeAll(async () => {
    project = path.join(base, "Quick.velloran");
    // No exports folder is made here, yet the first test writes a file into it after resolving,
    // which works only if the resolver has created that folder.
    await mkdir(project);
  });

  it("accepts a new quick-export name in the project's exports folder and refuses it once the file exists", async () => {
    const candidate = path.join(project, "exports", "quick_export_demo.mp4");
    await expect(resolveProjectOwnedQuickExportPath(candidate, project, "linux")).resolves.toBe(candidate);
    await writeFile(candidate, "exported");
    await expect(resolveProjectOwnedQuickExportPath(candidate, project, "linux")).rejects.toThrow(
      "Quick Export destination already exists; choose a new export name.",
    );
  });

  // These candidates resolve to null instead of rejecting, unlike an existing destination. The
  // paths are functions because the table is built before beforeAll sets the project.
  it.each([
    ["a name with a space", () => path.join(project, "exports", "quick_export_my demo.mp4")],
    ["an upper-case extension", () => path.join(project, "exports", "quick_export_demo.MP4")],
    ["another folder", () => path.join(project, "recording", "quick_export_demo.mp4")],
    ["a relative path", () => "exports/quick_export_demo.mp4"],
    ["a control character", () => path.join(project, "exports", "quick_export_\u0001.mp4")],
  ])("gives no value for %s", async (_label, candidate) => {
    await expect(resolveProjectOwnedQuickExportPath(candidate(), project, "linux")).resolves.toBeNull();
  });

  it("gives no value without an open project and refuses a linked project or exports folder", async () => {
    await expect(
      resolveProjectOwnedQuickExportPath(path.join(project, "exports", "quick_export_a.mp4"), null, "linux"),
    ).resolves.toBeNull();
    const linkedProject = path.join(base, "QuickLink.velloran");
    // The link leads to the valid project used above, and the name is acceptable too, so only the
    // linked project folder can cause the rejection.
    await symlink(project, linkedProject);
    await expect(
      resolveProjectOwnedQuickExportPath(
        path.join(linkedProject, "exports", "quick_export_a.mp4"),
        linkedProject,
        "linux",
      ),
    ).rejects.toThrow("Current project directory is not a safe export owner.");
    const other = path.join(base, "Other.velloran");
    await mkdir(other);
    await mkdir(path.join(base, "elsewhere"));
    // The link's target is a real directory, which shows that an exports folder reached through a
    // link is refused even when it exists.
    await symlink(path.join(base, "elsewhere"), path.join(other, "exports"));
    await expect(
      resolveProjectOwnedQuickExportPath(path.join(other, "exports", "quick_export_a.mp4"), other, "linux"),
    ).rejects.toThrow("Project exports directory is not a safe directory.");
  });
});
