/**
 * Disk space held ahead of a file being written: blocks allocated past its
 * end (`fallocate --keep-size`), topped up as the file grows and given back
 * when it is finished. When another program fills the volume, the writer
 * still has room for what it holds in memory (the encoder's queued frames
 * and its open fragment), so the file keeps everything grabbed until the
 * stop instead of ending at the first refused write.
 */
import { execFile } from "node:child_process";
import { stat, truncate } from "node:fs/promises";
import type { Logger } from "../../shared/logging";

export interface HeadroomSize {
  /** How much is asked for past the file's end at each top-up. */
  bytes: number;
  /** A top-up is asked for once less than this is left past the end. */
  topUpBelowBytes: number;
  /**
   * A volume that cannot keep this much past the end is full. A small one may
   * not spare the whole amount and still be far from full.
   */
  leastBytes: number;
}

/** At the capture's bitrates, 32 MB is many seconds of picture, far more than an encoder holds back. */
export const DEFAULT_HEADROOM: HeadroomSize = {
  bytes: 32 * 1024 * 1024,
  topUpBelowBytes: 16 * 1024 * 1024,
  // A second of picture at the capture's bitrates.
  leastBytes: 1024 * 1024,
};

const TOP_UP_PERIOD_MS = 250;

export type HeadroomAnswer = "held" | "full" | "unsupported";

/** Asks the volume to allocate `length` bytes of `file` from `offset`, keeping its size. */
export type AllocateAhead = (file: string, offset: number, length: number) => Promise<HeadroomAnswer>;

/** The util-linux program, which every Debian system has; Node has no call for it. */
export const fallocateAhead: AllocateAhead = (file, offset, length) =>
  new Promise((resolve) => {
    execFile(
      "fallocate",
      ["--keep-size", "--offset", String(offset), "--length", String(length), file],
      { timeout: 10_000 },
      (error, _stdout, stderr) => {
        if (!error) resolve("held");
        else resolve(/No space left|Disk quota exceeded/i.test(String(stderr)) ? "full" : "unsupported");
      },
    );
  });

export class FileHeadroom {
  private heldEnd = 0;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private ended = false;
  private unsupported = false;
  /** True once the volume refused a top-up: it is full, though the file still has what was held. */
  refused = false;

  constructor(
    readonly file: string,
    private readonly log: Logger,
    private readonly size: HeadroomSize = DEFAULT_HEADROOM,
    private readonly allocate: AllocateAhead = fallocateAhead,
  ) {}

  /** Starts holding space once the writer has created the file; a file truncated on opening would lose it. */
  start(): void {
    if (this.ended || this.timer) return;
    this.topUp();
    this.timer = setInterval(() => this.topUp(), TOP_UP_PERIOD_MS);
    this.timer.unref();
  }

  /** Waits for a top-up in flight and gives back what lies past the file's end. */
  async release(): Promise<void> {
    this.ended = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    if (this.heldEnd === 0) return;
    try {
      // Truncating to its own size frees the blocks past the end on every Linux file system.
      const { size } = await stat(this.file);
      await truncate(this.file, size);
    } catch (error) {
      this.log.warn(`The space held ahead of ${this.file} could not be given back:`, error);
    }
  }

  private topUp(): void {
    this.running = this.running.then(async () => {
      if (this.ended || this.unsupported) return;
      const size = await stat(this.file).then(
        (s) => s.size,
        () => null,
      );
      if (size === null || this.heldEnd - size >= this.size.topUpBelowBytes) return;
      // Asked for past what is already held, so each answer is about space the volume still has.
      const offset = Math.max(size, this.heldEnd);
      const least = Math.min(this.size.bytes, this.size.leastBytes);
      for (let ask = this.size.bytes; ask >= least; ask = Math.floor(ask / 2)) {
        const length = size + ask - offset;
        if (length <= 0) return;
        const answer = await this.allocate(this.file, offset, length);
        if (answer === "held") {
          this.heldEnd = offset + length;
          return;
        }
        if (answer === "unsupported") {
          this.unsupported = true;
          this.log.warn(
            `No space can be held ahead of ${this.file} on its volume; if the disk fills, the frames the encoder still holds are lost.`,
          );
          return;
        }
      }
      this.refused = true;
    });
  }
}
