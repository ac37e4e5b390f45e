/*
 * Runs linuxShell against a test session bus and a small xdg-open script placed first on PATH.
 * Both routes leave evidence: the script appends its argument to a log file, and an exported D-Bus
 * object keeps the URIs it received. Bus, script and sample items are made once and shared. The
 * opener cases need the FileManager1 name unowned, so the case that claims it disconnects its peer
 * when done.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../../shared/logging";
import { startTestSessionBus, type TestSessionBus } from "../testing/sessionBus";
import { FILE_MANAGER_NAME, FILE_MANAGER_PATH } from "./fileManagerReveal";
import { linuxShell } from "./linuxServices";

/** A file manager as the freedesktop interface describes it: it records what it was asked to show. */
class FileManagerInterface extends dbus.interface.Interface {
  readonly shown: string[][] = [];
  constructor() {
    super(FILE_MANAGER_NAME);
  }
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push(uris);
  }
  ShowFolders(_uris: string[], _startupId: string): void {}
}
// The signature "ass" is an array of strings followed by one string, the same shape showItemOnBus
// sends: the URIs, then an empty startup id.
FileManagerInterface.configureMembers({
  methods: {
    ShowItems: { inSignature: "ass" },
    ShowFolders: { inSignature: "ass" },
  },
});

let bus: TestSessionBus;
let scratch: string;
let openedLog: string;
let project: string;
let exportFile: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  bus = await startTestSessionBus();
  scratch = await mkdtemp(path.join(tmpdir(), "velloran-reveal-"));
  const bin = path.join(scratch, "bin");
  await mkdir(bin);
  openedLog = path.join(scratch, "opened.log");
  // The opener records what it was given instead of starting a program.
  await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(path.join(bin, "xdg-open"), 0o755);
  project = path.join(scratch, "projects", "recording-1.velloran");
  await mkdir(project, { recursive: true });
  exportFile = path.join(scratch, "exports", "take.mp4");
  await mkdir(path.dirname(exportFile));
  await writeFile(exportFile, "");
  env = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
});

afterAll(async () => {
  // Setup may fail before either variable is assigned, hence the guards.
  await bus?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * A missing log reads as "", so polling can begin before the script has run, and "" also means no
 * opener ran.
 */
const opened = () => readFile(openedLog, "utf8").catch(() => "");

describe("showing an item in the file manager", () => {
  // Targets are functions because this table is built before beforeAll assigns the paths.
  it.each([
    ["a project folder is opened itself", () => project, () => project],
    ["a file's folder is opened", () => exportFile, () => path.dirname(exportFile)],
  ])("without a file manager on the bus, %s", async (_name, target, folder) => {
    await rm(openedLog, { force: true });
    const shell = linuxShell(env, SILENT_LOGGER);
    shell.showItemInFolder(target());
    // showItemInFolder returns before its work is done, so the log is polled.
    await expect.poll(opened, { timeout: 10_000 }).toBe(`${folder()}\n`);
  });

  it("asks the bus's file manager to select the project folder, and runs no opener", async () => {
    const peer = dbus.sessionBus({ busAddress: bus.address });
    const manager = new FileManagerInterface();
    peer.export(FILE_MANAGER_PATH, manager);
    await peer.requestName(FILE_MANAGER_NAME, 0);
    try {
      await rm(openedLog, { force: true });
      // With this PATH neither xdg-mime nor xdg-open can be found, so a true answer can come only
      // from the bus.
      const shell = linuxShell({ ...env, PATH: "/nonexistent" }, SILENT_LOGGER);
      expect(await shell.canShowFolders()).toBe(true);
      shell.showItemInFolder(project);
      await expect.poll(() => manager.shown, { timeout: 10_000 }).toEqual([[pathToFileURL(project).href]]);
      expect(await opened()).toBe("");
    } finally {
      peer.disconnect();
    }
  });
});
