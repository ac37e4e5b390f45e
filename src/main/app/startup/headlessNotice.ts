/** The start-up line of a headless run, saying what was found: a display can be set and still go unused. */
export function headlessNotice(env: Readonly<Record<string, string | undefined>>): string {
  const stop = "stop with Ctrl+C or SIGTERM.";
  const display = env.DISPLAY ?? "";
  if (display === "") return `No display found: running headless; ${stop}`;
  // The variable is outside input: quoted and bounded, it cannot forge or flood the log.
  const shown = JSON.stringify(display.length > 64 ? `${display.slice(0, 64)}…` : display);
  const why =
    env.VELLORAN_HEADLESS === "1"
      ? "VELLORAN_HEADLESS=1 asks for no windows"
      : "the application was started headless";
  return `Display ${shown} found, but ${why}: running headless; ${stop}`;
}
