/**
 * Dialogs of the Chromium host. A page of this host cannot open the
 * system's dialogs, so on a Linux desktop they are Debian's zenity, run as a
 * bounded child on the host's X display. An installed responder answers
 * first (tests). Where no dialog can be shown (a headless host, no display,
 * no zenity) a file dialog is cancelled and a message box takes its default
 * answer, marked as unanswered.
 */
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { messageOf } from "../../../shared/errors";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { PRODUCT_NAME } from "../../../shared/product";
import { byteCappedCollector, runBoundedChild } from "../../base";
import type {
  DialogResponder,
  HostDialogs,
  HostWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "../hostTypes";
import {
  parseOpenAnswer,
  parseSaveAnswer,
  ZENITY_PROGRAM,
  type ZenityContext,
  type ZenityExit,
  zenityMessageBox,
  zenityOpenArgs,
  zenitySaveArgs,
} from "./zenityDialogs";

/** Far more than any selection of paths; a run that writes more is ended. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const STDERR_TAIL_CHARS = 4000;
const DIALOG_END_GRACE_MS = 500;

export interface ChromiumDialogsOptions {
  platform: DesktopPlatformName;
  headless: boolean;
  /** DISPLAY names the X display the dialogs open on; HOME the chooser's default folder. */
  env: NodeJS.ProcessEnv;
  /** The X11 id of a host window, where it is known; the dialog is then attached to it. */
  parentWindowId?: (window: HostWindow) => number | null;
  /** The dialog program; zenity on PATH when absent. */
  program?: string;
}

type Run = { kind: "ran"; exit: ZenityExit } | { kind: "unavailable" };

export class ChromiumDialogs implements HostDialogs {
  /** Set through `ChromiumHost.setDialogResponder`. */
  responder: DialogResponder = {};
  private readonly quit = new AbortController();
  private programMissing = false;

  /** `log` is the host's tagged logger; without `options` no dialog is ever shown. */
  constructor(
    private readonly log: Logger,
    private readonly noteUnsupported: (feature: string) => void,
    private readonly options?: ChromiumDialogsOptions,
  ) {}

  /** Ends every open dialog: file dialogs answer cancelled, message boxes their default. */
  dispose(): void {
    this.quit.abort();
  }

  async showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions) {
    const answer = this.responder.open?.(options);
    if (answer) return answer;
    const cancelled = { canceled: true, filePaths: [] as string[] };
    const where = this.where();
    if (where !== "display") {
      if (where === "nowhere") this.noteUnsupported("Native file dialogs");
      return cancelled;
    }
    const ctx = await this.context(parent, options.defaultPath);
    const run = await this.run(zenityOpenArgs(options, ctx));
    if (run.kind === "unavailable") return cancelled;
    return parseOpenAnswer(run.exit) ?? this.failed(run.exit, cancelled);
  }

  async showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions) {
    const answer = this.responder.save?.(options);
    if (answer) return answer;
    const cancelled: { canceled: boolean; filePath?: string } = { canceled: true };
    const where = this.where();
    if (where !== "display") {
      if (where === "nowhere") this.noteUnsupported("Native file dialogs");
      return cancelled;
    }
    const ctx = await this.context(parent, options.defaultPath);
    const run = await this.run(zenitySaveArgs(options, ctx));
    if (run.kind === "unavailable") return cancelled;
    return parseSaveAnswer(run.exit) ?? this.failed(run.exit, cancelled);
  }

  async showMessageBox(parent: HostWindow | null, options: MessageBoxOptions) {
    const checkboxChecked = options.checkboxChecked ?? false;
    const answer = this.responder.messageBox?.(options);
    if (answer) {
      return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? checkboxChecked };
    }
    const unanswered = {
      response: options.cancelId ?? options.defaultId ?? 0,
      checkboxChecked,
      unanswered: true,
    };
    const where = this.where();
    if (where !== "display") {
      if (where === "nowhere") this.log.warn(`Message box answered with its default: ${options.message}`);
      return unanswered;
    }
    const box = zenityMessageBox(options, await this.context(parent, undefined));
    const run = await this.run(box.args);
    if (run.kind === "unavailable") return unanswered;
    const response = box.answer(run.exit);
    if (response === null) return this.failed(run.exit, unanswered);
    return { response, checkboxChecked };
  }

  showErrorBox(title: string, content: string): void {
    this.log.error(`${title}: ${content}`);
    if (this.where() !== "display") return;
    // Nothing waits on it: the process may be on its way down, and the log line is the record.
    void this.context(null, undefined).then((ctx) =>
      this.run(zenityMessageBox({ type: "error", title, message: title, detail: content }, ctx).args),
    );
  }

  /**
   * "display": zenity is run; "nowhere": this host shows no dialogs (headless,
   * no X display, not Linux), as it always said; "silent": zenity is missing,
   * which was logged once, or the host has quit.
   */
  private where(): "display" | "nowhere" | "silent" {
    const options = this.options;
    if (options?.platform !== "linux" || options.headless || !options.env.DISPLAY?.trim()) return "nowhere";
    return this.programMissing || this.quit.signal.aborted ? "silent" : "display";
  }

  private async context(parent: HostWindow | null, defaultPath: string | undefined): Promise<ZenityContext> {
    const options = this.options as ChromiumDialogsOptions;
    const homeDir = options.env.HOME && path.isAbsolute(options.env.HOME) ? options.env.HOME : os.homedir();
    let defaultPathIsFolder = false;
    if (defaultPath) {
      defaultPathIsFolder = await stat(path.resolve(homeDir, defaultPath)).then(
        (info) => info.isDirectory(),
        () => false,
      );
    }
    return {
      display: (options.env.DISPLAY ?? "").trim(),
      parentWindowId: parent && !parent.isDestroyed() ? (options.parentWindowId?.(parent) ?? null) : null,
      homeDir,
      defaultPathIsFolder,
      defaultTitle: PRODUCT_NAME,
    };
  }

  /** Runs the dialog program until the user answers or the host quits. */
  private async run(args: string[]): Promise<Run> {
    const collector = byteCappedCollector(
      MAX_ANSWER_BYTES,
      () => new Error("The dialog program wrote more than any answer holds."),
    );
    const program = this.options?.program ?? ZENITY_PROGRAM;
    const outcome = await runBoundedChild({
      program,
      args,
      signal: this.quit.signal,
      abortError: () => new Error("The host quit before the dialog was answered."),
      stderrTailChars: STDERR_TAIL_CHARS,
      onStdout: collector.onStdout,
      graceMs: DIALOG_END_GRACE_MS,
    });
    if (outcome.kind === "start-error") {
      if (!this.programMissing) {
        this.programMissing = true;
        this.log.warn(
          `Dialogs need ${program} (Debian package "zenity"), which could not be started ` +
            `(${messageOf(outcome.error)}); file dialogs answer "cancelled" and message boxes their default.`,
        );
      }
      return { kind: "unavailable" };
    }
    if (outcome.kind === "failed") {
      if (!this.quit.signal.aborted) this.log.warn(`A dialog failed: ${outcome.error.message}`);
      return { kind: "unavailable" };
    }
    return {
      kind: "ran",
      exit: { code: outcome.code, stdout: collector.text(), stderr: outcome.stderrTail },
    };
  }

  private failed<T>(exit: ZenityExit, fallback: T): T {
    this.log.warn(
      `${ZENITY_PROGRAM} could not show a dialog (exit ${exit.code ?? "by signal"}): ${lastMeaningfulLine(exit.stderr)}`,
    );
    return fallback;
  }
}

/** GTK fills the error output with warnings about settings storage; the cause is the last other line. */
function lastMeaningfulLine(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !/dconf-WARNING|dbus-launch/.test(line));
  return lines.at(-1) ?? "no message";
}
