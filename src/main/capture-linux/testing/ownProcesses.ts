/**
 * The processes this test process started, directly or through its children,
 * read from /proc: a test that ends or counts "the encoder" must only ever see
 * its own, never those of another run grabbing another display at the same time.
 */
import { readdirSync, readFileSync } from "node:fs";

interface ProcessEntry {
  pid: number;
  ppid: number;
  argv: string[];
}

function readProcess(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (argv.at(-1) === "") argv.pop();
    return { pid, ppid: Number(fields[1]), argv };
  } catch {
    // Gone between the listing and the read.
    return null;
  }
}

/**
 * Milliseconds since process `pid` started, to the kernel's 10 ms tick; null
 * once it is gone.
 */
export function processAgeMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // From the state on (field 3); the start time is field 22, in ticks of USER_HZ, 100 a second on Linux.
    const startTicks = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    const uptimeS = Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]);
    return Number.isFinite(startTicks) && Number.isFinite(uptimeS) ? uptimeS * 1000 - startTicks * 10 : null;
  } catch {
    return null;
  }
}

/** Every living descendant of `root` (this process by default). */
export function descendantProcesses(root = process.pid): ProcessEntry[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((entry): entry is ProcessEntry => entry !== null);
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of all) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const found: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/**
 * The ffmpeg screen grabs of exactly `display` (":5", not ":51") among this
 * process's descendants, by process id. A process that has exited but is not
 * yet reaped has no arguments left, so it is not counted.
 */
export function ownScreenGrabbers(display: string, root = process.pid): number[] {
  const grabsDisplay = (argv: string[]) => {
    const format = argv.findIndex((arg, i) => arg === "x11grab" && argv[i - 1] === "-f");
    if (format === -1) return false;
    const flag = argv.indexOf("-i", format);
    const input = flag === -1 ? undefined : argv[flag + 1];
    return (
      input !== undefined &&
      (input === display || input.startsWith(`${display}+`) || input.startsWith(`${display}.`))
    );
  };
  return descendantProcesses(root)
    .filter(({ argv }) => grabsDisplay(argv))
    .map(({ pid }) => pid);
}
