/**
 * The application as the Chromium host runs it: the ready gate, Linux paths
 * (XDG config home), the single-instance lock on a socket in the user-data
 * folder, and the lifecycle events, whose quit is the shared quit sequence.
 */
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../../shared/logging";
import { USER_DATA_FOLDER_NAME } from "../../../shared/product";
import { Emitter, type Unsubscribe } from "../../base";
import type { HostApp, HostPathName, PreventableEvent, SchemePrivileges } from "../hostTypes";
import type { QuitSequence } from "../quitSequence";
import { childProcessIds } from "./linuxDesktop";
import { SingleInstanceLock } from "./singleInstanceLock";

/**
 * `quit` is the host's own sequence, so quits asked for here and the host's closing of the last
 * window share one state. `log` serves only the warning about a lock that could not be taken.
 */
export interface ChromiumAppOptions {
  appPath: string;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  userDataPath?: string;
  env: NodeJS.ProcessEnv;
  quit: QuitSequence;
  log?: Pick<Logger, "warn">;
}

export class ChromiumApp implements HostApp {
  private ready = false;
  /**
   * Resolvers of `whenReady` calls made before `markReady`, which empties the list.
   */
  private readonly readyWaiters: (() => void)[] = [];
  /**
   * Filled once in the constructor from the environment; after that only `setPath` changes an
   * entry.
   */
  private readonly paths: Record<HostPathName, string>;
  private lock: SingleInstanceLock | null = null;
  private readonly secondInstance = new Emitter<[readonly string[], string]>();
  private readonly activate = new Emitter<[]>();
  /** Served on the loopback origin, which is already privileged for our pages. */
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];

  constructor(private readonly options: ChromiumAppOptions) {
    this.paths = linuxPaths(options.env, options.userDataPath);
  }

  get isPackaged(): boolean {
    return this.options.isPackaged ?? false;
  }

  /** The host calls this once the browser runs. */
  markReady(): void {
    // The flag is set before the waiters are resolved, so code continuing after `whenReady` finds
    // `isReady()` true. `splice(0)` empties the list as it hands it over, so a repeated call has
    // no old waiters to resolve.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  releaseLock(): void {
    this.lock?.release();
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r));
  }
  isReady(): boolean {
    return this.ready;
  }
  getName(): string {
    return this.options.name ?? "Velloran";
  }
  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }
  getPath(name: HostPathName): string {
    return this.paths[name];
  }
  setPath(name: HostPathName, p: string): void {
    // Replaces this one entry only. `logs` was derived from `userData` at construction and does
    // not follow a later change of it.
    this.paths[name] = p;
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  /** Each window is a browser window, owned by the browser this process launched. */
  getOwnProcessIds(): number[] {
    return [process.pid, ...childProcessIds(process.pid)];
  }
  registerPrivilegedSchemes(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.ready) throw new Error("Privileged schemes must be registered before the app is ready.");
    this.privilegedSchemes.push(...schemes);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // Created at the first request and kept for later ones. The socket's place is worked out here
    // from the current `userData`, so a `setPath` for that folder must come before the first
    // request to affect the lock.
    if (!this.lock) {
      this.lock = new SingleInstanceLock(
        SingleInstanceLock.socketIn(this.paths.userData, this.options.env),
        (argv, cwd) => this.secondInstance.fire(argv, cwd),
      );
    }
    try {
      // The `await` matters: without it a rejected `acquire` would pass this `catch` and reach the
      // caller.
      return await this.lock.acquire(process.argv, process.cwd());
    } catch (error) {
      // Refusing to start over a lock that cannot be made would leave the user with no application.
      this.options.log?.warn("The single-instance lock could not be taken; running without it:", error);
      return true;
    }
  }
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe {
    return this.secondInstance.subscribe(listener);
  }
  /**
   * This and the other quit events below, like `quit` and `exit`, go straight to the shared
   * sequence; no quit state is kept in this class.
   */
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.options.quit.onWindowAllClosed(listener);
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.subscribe(listener);
  }
  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.options.quit.onBeforeQuit(listener);
  }
  onWillQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.options.quit.onWillQuit(listener);
  }
  onQuit(listener: (exitCode: number) => void): Unsubscribe {
    return this.options.quit.onQuit(listener);
  }
  quit(): void {
    this.options.quit.quit();
  }
  exit(code: number): void {
    this.options.quit.exit(code);
  }
}

function linuxPaths(env: NodeJS.ProcessEnv, userDataPath: string | undefined): Record<HostPathName, string> {
  const home = env.HOME ?? os.homedir();
  // A relative or empty XDG_CONFIG_HOME is ignored: with HOME=/home/u, the value "conf" gives
  // /home/u/.config, while "/data/cfg" is taken as it is.
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  // An explicit `userDataPath` moves `userData` and the `logs` folder inside it, but `appData`
  // stays the config home.
  const userData = userDataPath ?? path.join(configHome, USER_DATA_FOLDER_NAME);
  return {
    userData,
    appData: configHome,
    home,
    temp: os.tmpdir(),
    documents: path.join(home, "Documents"),
    videos: path.join(home, "Videos"),
    desktop: path.join(home, "Desktop"),
    downloads: path.join(home, "Downloads"),
    logs: path.join(userData, "logs"),
  };
}
