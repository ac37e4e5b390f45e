/** Wall time and repetitions per task, so each goal's mean can be printed beside its baseline's. */
export class Tally {
  private readonly totals = new Map<string, { ms: number; runs: number }>();

  time(name: string, work: () => void): void {
    const start = performance.now();
    work();
    this.add(name, performance.now() - start);
  }

  async timeAsync(name: string, work: () => unknown): Promise<void> {
    const start = performance.now();
    await work();
    this.add(name, performance.now() - start);
  }

  mean(name: string): number {
    const entry = this.totals.get(name);
    return entry === undefined ? Number.NaN : entry.ms / entry.runs;
  }

  private add(name: string, ms: number): void {
    const entry = this.totals.get(name) ?? { ms: 0, runs: 0 };
    entry.ms += ms;
    entry.runs += 1;
    this.totals.set(name, entry);
  }
}
