/**
 * The X11 clipboard. An X selection is not stored anywhere: its owner answers
 * every paste, so the owner must outlive the click that copied. Debian's xclip
 * takes the CLIPBOARD selection, leaves a process of its own serving it, and
 * exits once it owns it; that process ends when another client copies.
 */
import { spawn } from "node:child_process";
import { StateClipboard } from "../stateServices";

/** How long xclip may take to read the text and take the selection. */
const OWN_TIMEOUT_MS = 10_000;

export class X11Clipboard extends StateClipboard {
  constructor(
    private readonly options: {
      env: NodeJS.ProcessEnv;
      /** The program that becomes the selection's owner (xclip, or a stand-in in tests). */
      program?: string;
    },
  ) {
    super();
  }

  override writeText(text: string): Promise<void> {
    super.writeText(text);
    return this.own(Buffer.from(text, "utf8"), null);
  }

  override writeImage(png: Uint8Array): Promise<void> {
    super.writeImage(png);
    return this.own(png, "image/png");
  }

  /** Without a target xclip offers text in every text form a paste may ask for. */
  private own(bytes: Uint8Array, target: string | null): Promise<void> {
    const program = this.options.program ?? "xclip";
    return new Promise((resolve, reject) => {
      const child = spawn(
        program,
        ["-selection", "clipboard", ...(target ? ["-target", target] : []), "-in"],
        {
          env: this.options.env,
          // Its serving process keeps stdout and stderr: only the exit of the first one is awaited.
          stdio: ["pipe", "ignore", "pipe"],
        },
      );
      let errorText = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        errorText += chunk;
      });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(new Error(`${program} did not take the clipboard within ${OWN_TIMEOUT_MS / 1000} s.`));
      }, OWN_TIMEOUT_MS);
      timer.unref();
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.stderr.destroy();
        if (error) reject(error);
        else resolve();
      };
      child.on("error", (error: NodeJS.ErrnoException) => {
        finish(
          new Error(
            error.code === "ENOENT"
              ? `${program} is not installed (Debian package "xclip").`
              : `${program} could not be started: ${error.message}`,
          ),
        );
      });
      child.on("exit", (code, signal) => {
        if (code === 0) return finish(null);
        // A failed xclip leaves no serving process behind, so its error output ends with it.
        const failed = () => {
          const said = errorText.trim().split("\n")[0];
          finish(new Error(said || `${program} ended with ${signal ?? `exit code ${code}`}.`));
        };
        if (child.stderr.readableEnded) failed();
        else child.stderr.once("close", failed);
      });
      child.stdin.on("error", () => {
        // A program that ends before reading all of it says why through its exit.
      });
      child.stdin.end(bytes);
    });
  }
}
