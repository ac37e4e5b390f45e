/**
 * The pointer to the last opened project folder, kept in page storage. It
 * only saves the user a click on the next start, so storage that fails or
 * is absent makes every operation quietly do nothing.
 */
export const LAST_PROJECT_STORAGE_KEY = "velloran-last-project";

export type PointerStorage = Partial<Pick<Storage, "getItem" | "setItem" | "removeItem">> | null | undefined;

export interface LastProjectPointer {
  read(): string | null;
  remember(path: string): void;
  clear(): void;
}

export function lastProjectPointer(storage: PointerStorage): LastProjectPointer {
  return {
    read() {
      try {
        const value = storage?.getItem?.(LAST_PROJECT_STORAGE_KEY);
        return typeof value === "string" && value !== "" ? value : null;
      } catch {
        return null;
      }
    },
    remember(path) {
      try {
        storage?.setItem?.(LAST_PROJECT_STORAGE_KEY, path);
      } catch {
        // The pointer only saves the user a click on the next start.
      }
    },
    clear() {
      try {
        storage?.removeItem?.(LAST_PROJECT_STORAGE_KEY);
      } catch {
        // The pointer only saves the user a click on the next start.
      }
    },
  };
}
