/**
 * The host's dialogs as Debian's `zenity` shows them: the GTK file chooser
 * for open and save, and question and message boxes with the caller's
 * buttons. Only the arguments and the reading of the answer live here; the
 * run itself is the dialogs service's. Every outside text (titles, messages,
 * labels, paths, filter names) is one argument value of its own, never part
 * of a command line, and is cleaned of what zenity or GTK would read as
 * syntax (markup, mnemonics, the filter separator).
 */
import path from "node:path";
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../hostTypes";

export const ZENITY_PROGRAM = "zenity";

/**
 * Between the paths of a multiple selection. GTK hands out canonical paths,
 * which never hold "//", so this cannot occur inside a path.
 */
export const ZENITY_PATH_SEPARATOR = "\n//\n";

/** The extensions the request validation lets through; anything else never reaches a pattern. */
const PLAIN_EXTENSION = /^(?:\*|[A-Za-z0-9_+-]{1,32})$/;

export interface ZenityContext {
  /** The X display the dialog opens on. */
  display: string;
  /** The X11 id of the parent window; the dialog is then attached to it and modal. */
  parentWindowId?: number | null;
  /** The folder a relative or missing default path is taken from. */
  homeDir: string;
  /** Whether the default path names an existing folder, which the chooser then opens. */
  defaultPathIsFolder?: boolean;
  /** The title of a message box whose caller gives none. */
  defaultTitle: string;
}

/** How a zenity run ended, as far as the answer needs it. */
export interface ZenityExit {
  /** The exit code; null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Drops characters no argument may carry (NUL) and, where asked, line breaks. */
function cleanText(text: string, singleLine = false): string {
  const withoutNul = text.replace(/\0/g, "");
  return singleLine ? withoutNul.replace(/[\r\n\t]+/g, " ") : withoutNul;
}

function commonArgs(ctx: ZenityContext, title: string | undefined): string[] {
  const args = [`--display=${ctx.display}`];
  if (title !== undefined && title !== "") args.push(`--title=${cleanText(title, true)}`);
  const parent = ctx.parentWindowId;
  if (parent !== undefined && parent !== null && Number.isSafeInteger(parent) && parent > 0) {
    args.push(`--attach=${parent}`, "--modal");
  }
  return args;
}

/** "mp4" → "*.[mM][pP]4": GTK's patterns match case, and "CLIP.MOV" is a video too. */
function caselessPattern(extension: string): string {
  if (extension === "*") return "*";
  const body = [...extension]
    .map((ch) => (ch.toLowerCase() !== ch.toUpperCase() ? `[${ch.toLowerCase()}${ch.toUpperCase()}]` : ch))
    .join("");
  return `*.${body}`;
}

/** One `--file-filter` per filter with a usable extension, in the caller's order. */
export function zenityFilterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.filter((e) => PLAIN_EXTENSION.test(e)).map(caselessPattern);
    if (patterns.length === 0) continue;
    // zenity reads the name up to the first "|"; the patterns follow it, split at spaces.
    const name = cleanText(filter.name, true).replace(/\|/g, "/").trim() || patterns.join(" ");
    args.push(`--file-filter=${name} | ${patterns.join(" ")}`);
  }
  return args;
}

/**
 * The chooser's start: a folder ends in "/" so the chooser opens it; a file
 * path opens its folder with the file chosen (open) or named (save).
 */
function filenameArg(defaultPath: string | undefined, ctx: ZenityContext): string {
  const given = defaultPath === undefined ? "" : cleanText(defaultPath, true);
  if (given === "") return `--filename=${ensureTrailingSlash(ctx.homeDir)}`;
  const resolved = path.resolve(ctx.homeDir, given);
  const folder = ctx.defaultPathIsFolder || given.endsWith("/");
  return `--filename=${folder ? ensureTrailingSlash(resolved) : resolved}`;
}

function ensureTrailingSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

export function zenityOpenArgs(options: OpenDialogOptions, ctx: ZenityContext): string[] {
  const properties = options.properties ?? ["openFile"];
  const args = [...commonArgs(ctx, options.title), "--file-selection"];
  // GTK's chooser picks files or folders, not both; a caller asking for folders gets folders.
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple", `--separator=${ZENITY_PATH_SEPARATOR}`);
  args.push(filenameArg(options.defaultPath, ctx), ...zenityFilterArgs(options.filters));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions, ctx: ZenityContext): string[] {
  return [
    ...commonArgs(ctx, options.title),
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    filenameArg(options.defaultPath, ctx),
    ...zenityFilterArgs(options.filters),
  ];
}

/**
 * True when zenity could not show the dialog at all (no X connection, a
 * crash, an error exit), as opposed to a user who cancelled it.
 */
export function zenityFailed(exit: ZenityExit): boolean {
  if (exit.code !== 0 && exit.code !== 1) return true;
  return exit.code === 1 && /cannot open display/i.test(exit.stderr);
}

/** zenity ends its answer with one line feed; only that one is not part of the answer. */
function answerText(stdout: string): string {
  return stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
}

/** The open chooser's answer; null when the dialog could not be shown. */
export function parseOpenAnswer(exit: ZenityExit): { canceled: boolean; filePaths: string[] } | null {
  if (zenityFailed(exit)) return null;
  const text = answerText(exit.stdout);
  if (exit.code !== 0 || text === "") return { canceled: true, filePaths: [] };
  const filePaths = text.split(ZENITY_PATH_SEPARATOR).filter((p) => path.isAbsolute(p));
  return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
}

/** The save chooser's answer; null when the dialog could not be shown. */
export function parseSaveAnswer(exit: ZenityExit): { canceled: boolean; filePath?: string } | null {
  if (zenityFailed(exit)) return null;
  const text = answerText(exit.stdout);
  if (exit.code !== 0 || !path.isAbsolute(text)) return { canceled: true };
  return { canceled: false, filePath: text };
}

export interface ZenityMessageBox {
  args: string[];
  /** The index of the button the user chose, or the cancel answer when the box was closed; null when it could not be shown. */
  answer(exit: ZenityExit): number | null;
}

const ICON_OF_TYPE: Record<NonNullable<MessageBoxOptions["type"]>, string | null> = {
  none: null,
  info: "dialog-information",
  question: "dialog-question",
  warning: "dialog-warning",
  error: "dialog-error",
};

/** A GTK button label: one line, and "_" doubled so it is shown rather than read as a mnemonic. */
function buttonLabel(label: string): string {
  return cleanText(label, true).replace(/_/g, "__");
}

function validIndex(index: number | undefined, count: number): number | undefined {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count ? index : undefined;
}

/**
 * The box for `options`:
 * - no button or one: zenity's info, warning or error box, its one button
 *   labelled as the caller asks;
 * - several, the first being the default: a question box showing only the
 *   caller's buttons, in the caller's order (the first has the keyboard focus);
 * - several with another default: a question box whose OK button is the
 *   default and whose Cancel button is the cancel button (or the first other
 *   one), the rest beside them.
 * A closed box answers `cancelId`, else `defaultId`, else 0, as the host's
 * types say; in the last layout it answers the Cancel button, which zenity
 * does not tell apart from closing.
 */
export function zenityMessageBox(options: MessageBoxOptions, ctx: ZenityContext): ZenityMessageBox {
  const labels = (options.buttons ?? []).map(buttonLabel);
  const count = labels.length;
  const defaultIndex = validIndex(options.defaultId, count) ?? 0;
  const closedAnswer = options.cancelId ?? options.defaultId ?? 0;
  const text = cleanText(options.detail ? `${options.message}\n\n${options.detail}` : options.message);
  const args = [...commonArgs(ctx, options.title ?? ctx.defaultTitle)];
  const icon = ICON_OF_TYPE[options.type ?? "none"];

  const fromLabel = (exit: ZenityExit): number | undefined => {
    const index = labels.indexOf(answerText(exit.stdout));
    return index >= 0 ? index : undefined;
  };

  if (count <= 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    args.push(kind, `--text=${text}`, "--no-markup");
    if (icon && kind === "--info") args.push(`--icon-name=${icon}`);
    if (count === 1) args.push(`--ok-label=${labels[0]}`);
    return {
      args,
      answer: (exit) => (zenityFailed(exit) ? null : exit.code === 0 ? 0 : closedAnswer),
    };
  }

  args.push("--question", `--text=${text}`, "--no-markup");
  if (icon) args.push(`--icon-name=${icon}`);

  if (defaultIndex === 0) {
    args.push("--switch", ...labels.map((label) => `--extra-button=${label}`));
    return {
      args,
      answer: (exit) => {
        if (zenityFailed(exit)) return null;
        if (exit.code === 0) return defaultIndex;
        return fromLabel(exit) ?? closedAnswer;
      },
    };
  }

  const wantedCancel = validIndex(options.cancelId, count);
  const cancelIndex = wantedCancel !== undefined && wantedCancel !== defaultIndex ? wantedCancel : 0;
  args.push(`--ok-label=${labels[defaultIndex]}`, `--cancel-label=${labels[cancelIndex]}`);
  const extraIndexes = labels.map((_, i) => i).filter((i) => i !== defaultIndex && i !== cancelIndex);
  args.push(...extraIndexes.map((i) => `--extra-button=${labels[i]}`));
  return {
    args,
    answer: (exit) => {
      if (zenityFailed(exit)) return null;
      if (exit.code === 0) return defaultIndex;
      const chosen = fromLabel(exit);
      return chosen !== undefined && extraIndexes.includes(chosen) ? chosen : cancelIndex;
    },
  };
}
