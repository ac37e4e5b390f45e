/*
 * Checks the dialogs at two levels. The first suites treat zenity as plain data: options and a
 * context go in and an argument list comes out, then a made-up exit goes in and the dialog's
 * result comes out, with null for a dialog that was not shown. The last suite drives
 * ChromiumDialogs itself where zenity is absent, ruled out by the host, or pre-empted by a
 * responder, and checks the fallback answers and what is logged. No dialog is opened at either
 * level.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../hostTypes";
import { ChromiumDialogs, type ChromiumDialogsOptions } from "./chromiumDialogs";
import {
  parseOpenAnswer,
  parseSaveAnswer,
  ZENITY_PATH_SEPARATOR,
  type ZenityContext,
  type ZenityExit,
  zenityMessageBox,
  zenityOpenArgs,
  zenitySaveArgs,
} from "./zenityDialogs";

/**
 * The default title shows up only in message boxes without a title of their own; a file chooser
 * without one gets no --title at all. The home folder is where a chooser starts when no path is
 * given, and what a bare file name is resolved against.
 */
const ctx: ZenityContext = { display: ":7", homeDir: "/home/ana", defaultTitle: "Ombry" };
/**
 * A null code stands for a process ended by a signal, as Node reports it.
 */
const exit = (code: number | null, stdout = "", stderr = ""): ZenityExit => ({ code, stdout, stderr });

// The argument lists are built while the tables are being collected, so a builder that throws
// breaks the collection of this suite and not just one case.
describe("zenity file chooser arguments", () => {
  // Values are rewritten before they become arguments. An extension gets a bracket pair for each
  // letter, so mp4 becomes *.[mM][pP]4. A folder gets a trailing slash, so the chooser opens
  // inside it. The parent id is written in decimal, 0x1a00007 as 27262983, and an id of 0 gives
  // neither --attach nor --modal. With its NUL removed, "../xy.mp4" resolves from /home/ana to
  // /home/xy.mp4. A filter left without a usable extension is dropped, and one without a name
  // takes its pattern as its name.
  it.each([
    [
      "the import dialog: title, a case-blind video filter, the home folder",
      zenityOpenArgs(
        {
          title: "Import Video",
          filters: [{ name: "Video Files", extensions: ["mp4", "mov"] }],
          properties: ["openFile"],
        },
        ctx,
      ),
      [
        "--display=:7",
        "--title=Import Video",
        "--file-selection",
        "--filename=/home/ana/",
        "--file-filter=Video Files | *.[mM][pP]4 *.[mM][oO][vV]",
      ],
    ],
    [
      "folders, several at once, starting inside a given folder, attached to its parent",
      zenityOpenArgs(
        { defaultPath: "/media/clips", properties: ["openDirectory", "multiSelections"] },
        { ...ctx, defaultPathIsFolder: true, parentWindowId: 0x1a00007 },
      ),
      [
        "--display=:7",
        "--attach=27262983",
        "--modal",
        "--file-selection",
        "--directory",
        "--multiple",
        `--separator=${ZENITY_PATH_SEPARATOR}`,
        "--filename=/media/clips/",
      ],
    ],
    [
      "a file as default path is chosen in its folder; an all-files filter stays a bare star",
      zenityOpenArgs(
        { defaultPath: "/media/a.mp4", filters: [{ name: "All", extensions: ["*"] }] },
        { ...ctx, parentWindowId: 0 },
      ),
      ["--display=:7", "--file-selection", "--filename=/media/a.mp4", "--file-filter=All | *"],
    ],
    [
      "save: a bare file name is proposed in the home folder, overwriting is confirmed",
      zenitySaveArgs(
        {
          title: "Export Style Preset",
          defaultPath: "Night Mode.ombrystyle",
          filters: [{ name: "Ombry Style", extensions: ["ombrystyle"] }],
        },
        ctx,
      ),
      [
        "--display=:7",
        "--title=Export Style Preset",
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--filename=/home/ana/Night Mode.ombrystyle",
        "--file-filter=Ombry Style | *.[oO][mM][bB][rR][yY][sS][tT][yY][lL][eE]",
      ],
    ],
    [
      "save: hostile names stay values — the filter separator, line breaks and NUL are taken out, bad extensions dropped",
      zenitySaveArgs(
        {
          title: "Save\n--help",
          defaultPath: "../x\0y.mp4",
          filters: [
            { name: "Evil | *.sh", extensions: ["mp4", "sh *", "$(id)"] },
            { name: "Nothing usable", extensions: ["a b"] },
            { name: "", extensions: ["webm"] },
          ],
        },
        ctx,
      ),
      [
        "--display=:7",
        "--title=Save --help",
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--filename=/home/xy.mp4",
        "--file-filter=Evil / *.sh | *.[mM][pP]4",
        "--file-filter=*.[wW][eE][bB][mM] | *.[wW][eE][bB][mM]",
      ],
    ],
  ])("%s", (_case, args, expected) => {
    // The whole list is compared, so an extra argument or a changed order fails as well as a
    // missing one.
    expect(args).toEqual(expected);
  });
});

// The exit code alone does not settle the answer: code 1 is a cancel when stderr is empty, but
// null when stderr says the display could not be opened. Null must stay distinct from a cancel,
// since it means the user was never asked.
describe("reading the file chooser's answer", () => {
  // Paths are split at the separator alone, because a file name may itself hold a bar or a line
  // break.
  it.each([
    ["one file", exit(0, "/home/ana/a.mp4\n"), { canceled: false, filePaths: ["/home/ana/a.mp4"] }],
    [
      "several, one holding a line break and a bar in its name",
      exit(0, `/v/a|b.mp4${ZENITY_PATH_SEPARATOR}/v/c\n.mp4${ZENITY_PATH_SEPARATOR}/v/d.mp4\n`),
      { canceled: false, filePaths: ["/v/a|b.mp4", "/v/c\n.mp4", "/v/d.mp4"] },
    ],
    ["cancelled or closed", exit(1), { canceled: true, filePaths: [] }],
    ["an empty answer", exit(0, "\n"), { canceled: true, filePaths: [] }],
    ["no X display", exit(1, "", "Gtk-WARNING **: cannot open display: :7"), null],
    ["an error exit", exit(255, "", "zenity: bad option"), null],
    ["ended by a signal", exit(null), null],
  ])("open: %s", (_case, given, expected) => {
    expect(parseOpenAnswer(given)).toEqual(expected);
  });

  // Just one trailing line break is zenity's own: "/x/a\n\n" gives "/x/a\n", so a name that ends
  // in a line break survives.
  it.each([
    ["a path", exit(0, "/home/ana/out.mp4\n"), { canceled: false, filePath: "/home/ana/out.mp4" }],
    ["a name ending in a line break", exit(0, "/x/a\n\n"), { canceled: false, filePath: "/x/a\n" }],
    ["cancelled", exit(1), { canceled: true }],
    ["no display", exit(1, "", "cannot open display"), null],
  ])("save: %s", (_case, given, expected) => {
    // toEqual ignores properties that are undefined, so a cancelled result may leave filePath out
    // or carry it as undefined.
    expect(parseSaveAnswer(given)).toEqual(expected);
  });
});

/**
 * Default and cancel are the same button here, so closing the box and taking the default both
 * answer 0.
 */
const ORPHAN_BOX: MessageBoxOptions = {
  type: "warning",
  message: "Some recordings could not be recovered",
  detail: "Nothing has been deleted.",
  buttons: ["Keep", "Reveal in Finder", "Move to Trash"],
  defaultId: 0,
  cancelId: 0,
};

describe("zenity message boxes", () => {
  // Two layouts are expected for several buttons. Where the first button is both default and
  // cancel, --switch leaves just the caller's buttons, in their order. Where default and cancel
  // differ, they become the OK and Cancel labels and the rest are extra buttons. An underscore in
  // an extra button is doubled, because GTK reads a single one as a mnemonic mark. Message and
  // detail are joined by a blank line.
  it.each<[string, MessageBoxOptions, string[]]>([
    [
      "several buttons, the first the default: only the caller's buttons, in order",
      ORPHAN_BOX,
      [
        "--display=:7",
        "--title=Ombry",
        "--question",
        "--text=Some recordings could not be recovered\n\nNothing has been deleted.",
        "--no-markup",
        "--icon-name=dialog-warning",
        "--switch",
        "--extra-button=Keep",
        "--extra-button=Reveal in Finder",
        "--extra-button=Move to Trash",
      ],
    ],
    [
      "one button: an error box whose button is the caller's",
      {
        type: "error",
        message: "Ombry kept the project open because it could not save your latest edits.",
        detail: "The project save failed.",
        buttons: ["Keep Editing"],
        defaultId: 0,
        noLink: true,
      },
      [
        "--display=:7",
        "--title=Ombry",
        "--error",
        "--text=Ombry kept the project open because it could not save your latest edits.\n\nThe project save failed.",
        "--no-markup",
        "--ok-label=Keep Editing",
      ],
    ],
    [
      "no buttons: a plain information box",
      { type: "info", title: "Done", message: "Saved <b>&amp;</b>" },
      [
        "--display=:7",
        "--title=Done",
        "--info",
        "--text=Saved <b>&amp;</b>",
        "--no-markup",
        "--icon-name=dialog-information",
      ],
    ],
    [
      "another default: it is OK, the cancel button is Cancel, the rest beside them; mnemonics shown as typed",
      {
        type: "question",
        message: "Replace?",
        buttons: ["Keep_Both", "Replace", "Skip"],
        defaultId: 1,
        cancelId: 2,
      },
      [
        "--display=:7",
        "--title=Ombry",
        "--question",
        "--text=Replace?",
        "--no-markup",
        "--icon-name=dialog-question",
        "--ok-label=Replace",
        "--cancel-label=Skip",
        "--extra-button=Keep__Both",
      ],
    ],
  ])("%s", (_case, options, expected) => {
    expect(zenityMessageBox(options, ctx).args).toEqual(expected);
  });

  // The default is the harmless button and the destructive one has index 1, so a closed box must
  // answer 0. One case drops cancelId and makes 1 the default, and closing must still give 0.
  const restart: MessageBoxOptions = {
    type: "warning",
    message: "Discard this recording and restart?",
    buttons: ["Keep Recording", "Discard and Restart"],
    defaultId: 0,
    cancelId: 0,
  };
  // Default, cancel and remaining button are three different indexes, none matching its role by
  // position, so a mix-up between them shows in the answer.
  const replace: MessageBoxOptions = {
    message: "Replace?",
    buttons: ["Keep_Both", "Replace", "Skip"],
    defaultId: 1,
    cancelId: 2,
  };
  // An extra button also exits with code 1, so its label on stdout is what tells it from a cancel:
  // "Move to Trash\n" is found at index 2, while code 1 with no output gives the cancel button.
  // "Keep__Both" has to match the caller's "Keep_Both", which gives 0.
  it.each<[string, MessageBoxOptions, ZenityExit, number | null]>([
    ["a button of the caller's order", ORPHAN_BOX, exit(1, "Move to Trash\n"), 2],
    ["closed: the cancel answer", restart, exit(1), 0],
    [
      "closed with another default and no cancel id: the Cancel button",
      { ...restart, cancelId: undefined, defaultId: 1 },
      exit(1),
      0,
    ],
    ["the destructive button", restart, exit(1, "Discard and Restart\n"), 1],
    ["OK of another default", replace, exit(0), 1],
    ["Cancel of another default", replace, exit(1), 2],
    ["an extra button with a mnemonic character", replace, exit(1, "Keep__Both\n"), 0],
    ["a one-button box confirmed", { message: "m", buttons: ["Keep Editing"] }, exit(0), 0],
    ["a one-button box closed", { message: "m", buttons: ["Keep Editing"] }, exit(1), 0],
    ["no display: not shown", ORPHAN_BOX, exit(1, "", "cannot open display: :7"), null],
    ["a crash: not shown", ORPHAN_BOX, exit(null), null],
  ])("answer: %s", (_case, options, given, expected) => {
    // 0 is a real button and null means not shown, so a caller has to compare with null and not
    // test for a falsy value.
    expect(zenityMessageBox(options, ctx).answer(given)).toBe(expected);
  });
});

describe("the host's dialogs where zenity cannot run", () => {
  let scratch: string | null = null;
  afterEach(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
    // Cleared so that a later test that makes no folder does not remove this one again.
    scratch = null;
  });

  // The given options are spread last and replace whole values: an `env` with just DISPLAY leaves
  // HOME out too. The three log levels share one list, so a count of lines covers them all.
  function dialogsWith(options: Partial<ChromiumDialogsOptions>) {
    const lines: string[] = [];
    const unsupported: string[] = [];
    const log = {
      info: (m: string) => lines.push(m),
      warn: (m: string) => lines.push(m),
      error: (m: string) => lines.push(m),
    };
    const dialogs = new ChromiumDialogs(log, (feature) => unsupported.push(feature), {
      platform: "linux",
      headless: false,
      env: { DISPLAY: ":7", HOME: "/home/ana" },
      ...options,
    });
    return { dialogs, lines, unsupported };
  }

  it("a missing zenity is logged once; file dialogs are cancelled and a box answers its default, unanswered", async () => {
    // A newly made folder holds no zenity, so the start fails even on a machine that has it
    // installed.
    scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-dialogs-"));
    const { dialogs, lines } = dialogsWith({ program: path.join(scratch, "zenity") });
    expect(await dialogs.showOpenDialog(null, { title: "Import Video" })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(await dialogs.showMessageBox(null, ORPHAN_BOX)).toEqual({
      response: 0,
      checkboxChecked: false,
      unanswered: true,
    });
    // Three dialogs were asked of one instance, so the failure has to be remembered between calls
    // and across kinds of dialog.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Dialogs need .*zenity \(Debian package "zenity"\), which could not be started/,
    );
  });

  it.each<[string, Partial<ChromiumDialogsOptions>]>([
    ["a headless host", { headless: true }],
    ["no X display", { env: { DISPLAY: "" } }],
    ["another platform's branch", { platform: "macos" }],
  ])("%s shows nothing and answers as before", async (_case, options) => {
    const { dialogs, lines, unsupported } = dialogsWith({ ...options, program: "/bin/false-never-run" });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    // The cancel id is moved to 1 while the default stays 0, which shows that the cancel button is
    // the one answered.
    expect((await dialogs.showMessageBox(null, { ...ORPHAN_BOX, cancelId: 1 })).response).toBe(1);
    // The file dialog is reported through the callback and the message box through the log;
    // neither shows up in both.
    expect(unsupported).toEqual(["Native file dialogs"]);
    expect(lines).toEqual(["Message box answered with its default: Some recordings could not be recovered"]);
  });

  it("a responder answers before any dialog is shown", async () => {
    const { dialogs, lines } = dialogsWith({ program: "/bin/false-never-run" });
    // Set after construction, so the responder has to be looked up at each call.
    dialogs.responder = {
      save: () => ({ canceled: false, filePath: "/tmp/x.mp4" }),
      messageBox: () => ({ response: 2 }),
    };
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: "/tmp/x.mp4" });
    // The responder gave only `response`; checkboxChecked is filled in as false, and `unanswered`
    // is not set.
    expect(await dialogs.showMessageBox(null, ORPHAN_BOX)).toEqual({ response: 2, checkboxChecked: false });
    // An attempt to start the program would have left a line here.
    expect(lines).toEqual([]);
  });
});
