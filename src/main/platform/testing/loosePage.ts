import type { HostPage } from "../hostTypes";

/**
 * A page's event sender without the event table's types, for tests of the
 * carriage itself: they borrow real channels to move payloads that the main
 * process never sends on them, and the page must still receive them intact.
 */
export interface LoosePage {
  send(channel: string, ...args: unknown[]): void;
}

export function loosePage(page: HostPage): LoosePage {
  return page as unknown as LoosePage;
}
