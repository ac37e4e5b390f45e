/**
 * One instance per user-data folder: the first instance listens on a Unix
 * socket there; a later one connects, hands over its arguments and is told
 * it does not hold the lock.
 */
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * The kernel keeps at most 107 bytes of a socket's path and Node cuts a
 * longer one without a word, so two long user-data folders could meet on one
 * cut path.
 */
export const SOCKET_PATH_LIMIT = 107;

const SOCKET_NAME = "SingletonSocket";

export class SingleInstanceLock {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (argv: string[], cwd: string) => void,
  ) {}

  /**
   * The socket in the user-data folder; for a folder whose path is too long,
   * in a private folder of the user's runtime folder named after it.
   */
  static socketIn(userData: string, env: NodeJS.ProcessEnv = process.env): string {
    const inFolder = path.join(userData, SOCKET_NAME);
    if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
    const runtime = env.XDG_RUNTIME_DIR;
    const parent = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
    const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 32);
    const owner = process.getuid?.() ?? 0;
    return path.join(parent, `velloran-${owner}-${digest}`, SOCKET_NAME);
  }

  /** True when this process now holds the lock. */
  async acquire(argv: readonly string[], cwd: string): Promise<boolean> {
    const folder = path.dirname(this.socketPath);
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    await assertPrivateFolder(folder);
    if (await this.tryListen()) return true;
    if (await this.notifyRunning(argv, cwd)) return false;
    // Nobody answers on the socket: a crashed instance left it behind.
    await fsp.rm(this.socketPath, { force: true });
    return this.tryListen();
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk) => {
          text += chunk;
          if (text.length > 64 * 1024) socket.destroy();
        });
        socket.on("end", () => {
          try {
            const message = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
            const args = Array.isArray(message.argv) ? message.argv.map(String) : [];
            this.onSecondInstance(args, typeof message.cwd === "string" ? message.cwd : "");
          } catch {
            // A malformed hand-over is not worth a reaction.
          }
        });
        socket.on("error", () => {});
      });
      server.once("error", () => resolve(false));
      server.listen(this.socketPath, () => {
        server.unref();
        this.server = server;
        void fsp.chmod(this.socketPath, 0o600).catch(() => {});
        resolve(true);
      });
    });
  }

  private notifyRunning(argv: readonly string[], cwd: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 2000);
      timer.unref();
      socket.once("connect", () => {
        socket.end(JSON.stringify({ argv, cwd }), () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      socket.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }
}

/** Nobody else may place a socket where we look for the running instance, or read what it is sent. */
async function assertPrivateFolder(folder: string): Promise<void> {
  const info = await fsp.lstat(folder);
  const owner = process.getuid?.();
  if (!info.isDirectory() || (owner !== undefined && info.uid !== owner) || (info.mode & 0o022) !== 0) {
    throw new Error(`The single-instance folder ${folder} is not a private folder of this user.`);
  }
}
