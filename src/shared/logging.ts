/**
 * Log lines begin with a bracketed component tag ("[RecordingSession]");
 * degraded paths that carry on warn, failures error.
 */
export interface Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** A logger that puts `[tag]` before every line it passes to `sink`. */
export function taggedLogger(tag: string, sink: Logger): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (message, ...rest) => sink.info(`${prefix} ${message}`, ...rest),
    warn: (message, ...rest) => sink.warn(`${prefix} ${message}`, ...rest),
    error: (message, ...rest) => sink.error(`${prefix} ${message}`, ...rest),
  };
}

export const SILENT_LOGGER: Logger = Object.freeze({ info() {}, warn() {}, error() {} });
