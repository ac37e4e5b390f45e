/**
 * One instance per user-data folder: the first instance listens on a Unix
 * socket there; a later one connects, hands over its arguments and is told
 * it does not hold the lock.
 */
import { promises as fsp } from "node:fs";
import net from "node:net";
import path from "node:path";

export class SingleInstanceLock {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (argv: string[], cwd: string) => void,
  ) {}

  static socketIn(userData: string): string {
    return path.join(userData, "SingletonSocket");
  }

  /** True when this process now holds the lock. */
  async acquire(argv: readonly string[], cwd: string): Promise<boolean> {
    await fsp.mkdir(path.dirname(this.socketPath), { recursive: true, mode: 0o700 });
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
