/**
 * The option reader the harnesses share. An argument holding "=" is an
 * option named by its text from the third character up to the first "=";
 * any other argument is a flag named without its leading "--". A later
 * repeat wins.
 */
export type HarnessArguments = Map<string, string | true>;

export function argumentsMap(argv: readonly string[]): HarnessArguments {
  const map: HarnessArguments = new Map();
  for (const arg of argv) {
    const eq = arg.indexOf("=");
    if (eq >= 0) map.set(arg.slice(2, eq), arg.slice(eq + 1));
    else map.set(arg.startsWith("--") ? arg.slice(2) : arg, true);
  }
  return map;
}

/** Only text values count: the flag form of an option is as if it were absent. */
export function textOption(map: HarnessArguments, name: string): string | undefined {
  const value = map.get(name);
  return typeof value === "string" ? value : undefined;
}

/** Harness evidence: JSON indented by 2 spaces. */
export function evidenceText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** What a failure writes first: its trace, else its message, else its text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}
