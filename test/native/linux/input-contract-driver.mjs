// The input contract harness's driver on X11: it injects one action's input
// into the owned test window with xdotool and prints one report line. The
// window is found by its title; the keyboard focus is given to it before the
// input and must still be there afterwards.
import { execFileSync } from "node:child_process";

const TITLE = "Ombry private input diagnostic";

function option(name) {
  const i = process.argv.indexOf(`-${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const action = option("Action") ?? "";
const x = option("X") ?? "0";
const y = option("Y") ?? "0";
const scrollX = option("ScrollX") ?? "0";
const scrollY = option("ScrollY") ?? "0";

function xdotool(...args) {
  return execFileSync("xdotool", args, { encoding: "utf8" }).trim();
}

function ownedWindows() {
  try {
    return new Set(xdotool("search", "--name", `^${TITLE}`).split("\n").filter(Boolean));
  } catch {
    return new Set();
  }
}

function focusOwned(owned) {
  try {
    return owned.has(xdotool("getwindowfocus", "-f"));
  } catch {
    return false;
  }
}

const pause = (ms) => execFileSync("sleep", [String(ms / 1000)]);

const steps = {
  normal: () => xdotool("key", "--clearmodifiers", "ctrl+c"),
  "normal-navigation": () => xdotool("key", "--clearmodifiers", "shift+Tab"),
  "password-transition": () => xdotool("mousemove", "--sync", x, y, "click", "1"),
  password: () => xdotool("type", "--delay", "40", "q7w3e9"),
  pointer: () => {
    xdotool("mousemove", "--sync", x, y);
    pause(60);
    xdotool("click", "1");
    pause(60);
    xdotool("mousemove", "--sync", scrollX, scrollY);
    pause(60);
    for (let i = 0; i < 3; i++) xdotool("click", "5");
  },
  restart: () => xdotool("key", "--clearmodifiers", "ctrl+a"),
};

const report = {
  action,
  actionCompleted: false,
  foregroundAtEnd: false,
  nativeFocusOwnedAtEnd: false,
  foregroundMismatches: 0,
  foregroundRestores: 0,
  windowFound: false,
};
const owned = ownedWindows();
report.windowFound = owned.size > 0;
const step = steps[action];
if (step && report.windowFound) {
  const [first] = owned;
  if (!focusOwned(owned)) xdotool("windowfocus", "--sync", first);
  if (!focusOwned(owned)) report.foregroundMismatches += 1;
  step();
  pause(80);
  report.actionCompleted = true;
  report.nativeFocusOwnedAtEnd = focusOwned(owned);
  report.foregroundAtEnd = report.nativeFocusOwnedAtEnd;
}
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(report.actionCompleted ? 0 : 1);
