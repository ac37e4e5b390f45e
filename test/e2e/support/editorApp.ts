/**
 * The whole application in this process (every production service, the
 * Chromium host headless) with one fixture project in its projects folder,
 * and the editor page's stores reachable from the test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { Agent } from "node:https";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { ModelSpec } from "../../../src/main/analysis";
import type { ChromiumHost, ChromiumWindow, HostWindow, MessageBoxOptions } from "../../../src/main/platform";
import { takeProject } from "../../../src/main/project/testing/projectFixtures";
import type {
  appStores,
  editorStore,
  projectStore,
  projectStores,
  styleStore,
  toastStore,
} from "../../../src/renderer/editor-state/pageStores";
import type { Logger } from "../../../src/shared/logging";
import type { Project } from "../../../src/shared/project";
import { startProductionApp } from "./productionApp";
import { until } from "./until";

/** What the editor page hands to the test. */
export interface PageStores {
  editorStore: typeof editorStore;
  styleStore: typeof styleStore;
  projectStore: typeof projectStore;
  projectStores: typeof projectStores;
  toastStore: typeof toastStore;
  appStores: typeof appStores;
}

export interface EditorApp {
  host: ChromiumHost;
  userData: string;
  /** The fixture project's folder. */
  projectPath: string;
  manifestPath: string;
  lines: string[];
  messageBoxes: MessageBoxOptions[];
  /** The files the next open dialogs choose, one answer per dialog; none left answers "cancelled". */
  openDialogAnswers: string[][];
  /** Every request the main process answered, by channel, with the time it arrived. */
  requests: { channel: string; at: number }[];
  /** Every request the default partition's schemes received: its address, method and Range header. */
  schemeRequests: { url: string; method: string; range: string | null }[];
  /** The editor window's page, reloaded once so that it hands its stores to the test. */
  page: Page;
  editorWindow(): HostWindow;
  /**
   * Runs `use` in the page with its stores. Only its source travels, so it
   * may use nothing but its argument.
   */
  stores<T>(use: (stores: PageStores) => T | Promise<T>): Promise<Awaited<T>>;
  /** Opens the fixture project in the page, as the welcome screen would. */
  openFixtureProject(): Promise<void>;
  /** Opens the project in that folder in the page, as the welcome screen would. */
  openProject(folder: string): Promise<void>;
  close(): Promise<void>;
}

export const FIXTURE_PROJECT: Project = takeProject({ name: "Fixture" });

/** The flag the page's stores module looks for; see the editor stores' page hooks. */
const ASK_FOR_STORES = "globalThis.__velloranTestHooks = true;";

export interface EditorAppOptions {
  /** The built application; the worktree's own build by default. */
  appPath?: string;
  /** Runs on the fresh user-data folder before the application starts. */
  beforeStart?: (userData: string) => Promise<void>;
  /** Added to the services' environment, e.g. to run the start-up reconciliation of the projects folder. */
  serviceEnv?: NodeJS.ProcessEnv;
  /** Speech models the test serves itself instead of the published ones. */
  speechModels?: readonly ModelSpec[];
  /** The way speech-model downloads reach the network. */
  speechModelAgent?: Agent;
  /** The page starts as after a finished first run, past the capability checklist. */
  onboardingComplete?: boolean;
  /**
   * Answers the test gives in place of the main process's, by channel, for
   * what this machine cannot produce (such as a permission changing).
   */
  answers?: Readonly<Record<string, (...args: unknown[]) => unknown>>;
  /** Real windows on this X display instead of headless pages. */
  display?: string;
}

export async function startEditorApp(options: EditorAppOptions = {}): Promise<EditorApp> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-editor-"));
  const projectPath = path.join(userData, "projects", "Fixture.velloran");
  const manifestPath = path.join(projectPath, "project.json");
  await mkdir(projectPath, { recursive: true, mode: 0o700 });
  await writeFile(manifestPath, JSON.stringify(FIXTURE_PROJECT, null, 2), { mode: 0o600 });
  await options.beforeStart?.(userData);

  const lines: string[] = [];
  const line =
    (level: string) =>
    (message: string, ...rest: unknown[]) =>
      lines.push(`${level} ${[message, ...rest].map(String).join(" ")}`);
  const log: Logger = { info: line("info"), warn: line("warn"), error: line("error") };
  const messageBoxes: MessageBoxOptions[] = [];
  const openDialogAnswers: string[][] = [];
  const requests: { channel: string; at: number }[] = [];
  const schemeRequests: EditorApp["schemeRequests"] = [];
  const host = await startProductionApp({
    appPath: options.appPath,
    userDataPath: userData,
    log,
    // The trash of this run stays in its own folder.
    env: { ...process.env, DISPLAY: options.display ?? "", XDG_DATA_HOME: path.join(userData, "xdg-data") },
    headed: options.display !== undefined,
    servicesEnv: { ...process.env, ...options.serviceEnv },
    services: { speechModels: options.speechModels, speechModelAgent: options.speechModelAgent },
    prepare(host) {
      host.setDialogResponder({
        messageBox: (options) => {
          messageBoxes.push(options);
          return { response: options.defaultId ?? 0 };
        },
        open: () => {
          const filePaths = openDialogAnswers.shift() ?? [];
          return { canceled: filePaths.length === 0, filePaths };
        },
      });
      host.app.onWindowAllClosed(() => {});
      const partition = host.partitions.defaultPartition;
      const handleScheme = partition.handleScheme.bind(partition);
      partition.handleScheme = (scheme, handler) =>
        handleScheme(scheme, (request) => {
          schemeRequests.push({
            url: request.url,
            method: request.method,
            range: request.headers.get("range"),
          });
          return handler(request);
        });
      const handle = host.ipc.handle.bind(host.ipc);
      host.ipc.handle = (channel, handler) =>
        handle(channel, (...args) => {
          requests.push({ channel, at: Date.now() });
          const answer = options.answers?.[channel];
          return answer ? answer(...args.slice(1)) : handler(...args);
        });
    },
  });

  const { win, page } = await waitForEditorPage(host);
  await page.addInitScript({ content: ASK_FOR_STORES });
  if (options.onboardingComplete) {
    // Kept by the main process before the reload, so the reloaded page starts past the first run.
    await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("settings:keep-page-choices", {
        onboardingComplete: true,
      }),
    );
  }
  await page.reload();
  await page.waitForFunction(() => "__velloranEditorStores" in globalThis, undefined, { timeout: 20_000 });
  await page.waitForSelector('[data-role-screen="main"]');
  const stores = <T>(use: (stores: PageStores) => T | Promise<T>): Promise<Awaited<T>> =>
    page.evaluate(`(${use.toString()})(globalThis.__velloranEditorStores)`) as Promise<Awaited<T>>;

  const openProject = async (folder: string): Promise<void> => {
    await page.evaluate(
      (folder) =>
        (globalThis as unknown as { __velloranEditorStores: PageStores }).__velloranEditorStores.projectStore
          .getState()
          .loadProject(folder),
      folder,
    );
  };

  return {
    host,
    userData,
    projectPath,
    manifestPath,
    lines,
    messageBoxes,
    openDialogAnswers,
    requests,
    schemeRequests,
    page,
    editorWindow: () => win,
    stores,
    openFixtureProject: () => openProject(projectPath),
    openProject,
    async close() {
      await host.dispose();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

async function waitForEditorPage(host: ChromiumHost): Promise<{ win: HostWindow; page: Page }> {
  const opened = await until(
    async () => {
      const [first] = host.windows.all();
      const page = first && (await (first as ChromiumWindow).whenOpened());
      return page ? { win: first, page } : null;
    },
    "the editor window to open",
    { timeoutMs: 20_000, intervalMs: 50 },
  );
  await opened.page.waitForSelector('[data-role-screen="main"]', { timeout: 20_000 });
  return opened;
}
