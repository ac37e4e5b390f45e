/** Copying and opening the most recent export. */

import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { isPlainObject } from "../../../shared/project";
import type { RoleAuthorizedIpcMain } from "../../ipc";
import type { DesktopHost } from "../../platform";
import type { ExportOwnership } from "./systemHandlers";

const IMAGE_EXTENSIONS = new Set([".gif", ".png", ".jpg", ".jpeg"]);
/**
 * The eight bytes with which a PNG file begins.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface ShareHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  host: Pick<DesktopHost, "clipboard" | "shell">;
  platform: DesktopPlatformName;
  exports: Pick<ExportOwnership, "resolveOwnedExportPath">;
  /** Runs a program with arguments; rejects with the program's error text when it fails. */
  runProgram(program: string, args: readonly string[]): Promise<void>;
  /** The bytes of an image file as PNG, or null when it does not load as a non-empty image. */
  loadImageAsPng?(filePath: string): Promise<Uint8Array | null>;
  log: Logger;
}

/**
 * Stands in a fixed text when the thrown value is no Error or carries an empty message.
 */
function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Invalid file path";
}

/** The clipboard takes PNG bytes; a file that is not a PNG is left to the path fallback. */
export async function readPngFile(filePath: string): Promise<Uint8Array | null> {
  try {
    const bytes = await readFile(filePath);
    // Strictly longer than the signature: a file of just those 8 bytes gives null, one of 12 bytes
    // with the signature passes.
    const isPng = bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
    return isPng ? new Uint8Array(bytes) : null;
  } catch {
    // A failed read counts as "not a PNG", so the copy request goes on with the path as text.
    return null;
  }
}

export function registerShareHandlers(deps: ShareHandlerDeps): void {
  const { ipc, host, platform, exports, runProgram } = deps;
  const log = taggedLogger("ShareHandlers", deps.log);
  // With this default, a GIF or JPEG gives null and is copied as its path.
  const loadImage = deps.loadImageAsPng ?? readPngFile;

  // A request that is no record hands undefined to the ownership check, which decides on it. The
  // reason is logged under the label, then thrown again with the prefix for the page.
  const validateSharePath = async (raw: unknown, label: string, prefix: string): Promise<string> => {
    try {
      return await exports.resolveOwnedExportPath(isPlainObject(raw) ? raw.filePath : undefined);
    } catch (error) {
      log.warn(`${label} validation failed:`, reasonOf(error));
      throw new Error(`${prefix}${reasonOf(error)}`);
    }
  };

  // The write has already been started by the caller; awaiting it here turns a rejection into a
  // log entry and a prefixed error.
  const copied = async (write: void | Promise<void>): Promise<void> => {
    try {
      await write;
    } catch (error) {
      log.warn("The clipboard did not take the export:", reasonOf(error));
      throw new Error(`Cannot copy to clipboard: ${reasonOf(error)}`);
    }
  };

  ipc.handle("share:copy-to-clipboard", async (_event, raw?: unknown) => {
    const filePath = await validateSharePath(raw, "copy-to-clipboard", "Cannot copy to clipboard: ");
    // Lower-cased first, so `frame.PNG` counts as an image. A null or empty load falls through to
    // the text write below.
    if (IMAGE_EXTENSIONS.has(path.extname(filePath).toLowerCase())) {
      const png = await loadImage(filePath);
      if (png && png.byteLength > 0) return copied(host.clipboard.writeImage(png));
    }
    return copied(host.clipboard.writeText(filePath));
  });

  ipc.handle("share:open-with-default-app", async (_event, raw?: unknown) => {
    const filePath = await validateSharePath(raw, "open-with-default-app", "Cannot open file: ");
    const failed = (text: string) => new Error(`The default application could not open this export: ${text}`);
    if (platform === "macos") {
      // The path travels as its own argument, so spaces in it need no quoting.
      await runProgram("open", [filePath]).catch((error: unknown) => {
        throw failed(error instanceof Error ? error.message : String(error));
      });
      return;
    }
    // `openPath` resolves with an error text instead of rejecting; an empty one means it worked.
    const error = await host.shell.openPath(filePath);
    if (error) throw failed(error);
  });
}
