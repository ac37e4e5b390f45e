import { createApplicationFrame } from "../../../src/main/app/bootstrap";
import { MainProcess, productionServices } from "../../../src/main/app/startup";
import { ChromiumHost } from "../../../src/main/platform";
import type { Logger } from "../../../src/shared/logging";
import { DIST } from "./testApp";

export interface ProductionAppOptions {
  userDataPath: string;
  log: Logger;
  /** The host's environment. */
  env: NodeJS.ProcessEnv;
  /** The services' environment; the host's when not given. */
  servicesEnv?: NodeJS.ProcessEnv;
  /** The built application; the worktree's own build by default. */
  appPath?: string;
  /** Further start-up options of the production services. */
  services?: Omit<Parameters<typeof productionServices>[0], "frame" | "host" | "log" | "platform" | "env">;
  /** Chromium's fake camera and microphone in place of the machine's devices. */
  fakeMedia?: boolean;
  /** Windows on the X server of `env` instead of a headless browser. */
  headed?: boolean;
  /** Runs on the host before the main process registers anything on it. */
  prepare?(host: ChromiumHost): void;
}

/** The built application started as the shipped one starts: its own main process with the production services. */
export async function startProductionApp(options: ProductionAppOptions): Promise<ChromiumHost> {
  const { log, env } = options;
  const host = new ChromiumHost({
    appPath: options.appPath ?? DIST,
    userDataPath: options.userDataPath,
    headless: options.headed !== true,
    isPackaged: true,
    fakeMedia: options.fakeMedia,
    log,
    env,
    exitProcess: () => {},
  });
  try {
    options.prepare?.(host);
    const main = new MainProcess({
      host,
      platform: "linux",
      log,
      process: { on: () => undefined },
      createServices: () => {
        const frame = createApplicationFrame({
          host,
          log,
          isServedPageFileUrl: (u) => host.isServedPageFileUrl(u),
          env: () => ({}),
          forwardFlushSaveResults: false,
        });
        return productionServices({
          ...options.services,
          frame,
          host,
          log,
          platform: "linux",
          env: options.servicesEnv ?? env,
        });
      },
    });
    await main.load();
    await host.start();
    return host;
  } catch (error) {
    await host.dispose();
    throw error;
  }
}
