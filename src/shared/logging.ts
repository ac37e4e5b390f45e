/**
 * Log lines begin with a bracketed component tag ("[RecordingSession]");
 * degraded paths that carry on warn, failures error.
 */
export interface Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

type LogLevel = keyof Logger;
const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error"];

/**
 * A logger that puts `[tag]` before every line it passes to `sink`. It has the
 * levels `sink` has, so a component that only warns can take a warn-only sink.
 */
export function taggedLogger<S extends Partial<Logger>>(
  tag: string,
  sink: S,
): Pick<Logger, keyof S & LogLevel> {
  const prefix = `[${tag}]`;
  const tagged: Partial<Logger> = {};
  for (const level of LOG_LEVELS) {
    if (typeof sink[level] !== "function") continue;
    tagged[level] = (message, ...rest) => sink[level]?.(`${prefix} ${message}`, ...rest);
  }
  return tagged as Pick<Logger, keyof S & LogLevel>;
}

export const SILENT_LOGGER: Logger = Object.freeze({ info() {}, warn() {}, error() {} });
