/**
 * The take's interaction index (cursor, clicks, shortcut keys) for the
 * timeline and other views. Every view of one project shares one load; a
 * view that closes or moves on releases its share, which stops the load only
 * when no other view still holds it.
 */
import { useEffect, useState } from "react";
import { acquireInteractionData, type InteractionData } from "../../compositor";

export type InteractionAcquire = (projectPath: string) => {
  promise: Promise<InteractionData | null>;
  release: () => void;
};

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/** Follows one project path; the answer reaches `publish` only while the path is still the current one. */
export function watchInteractionData(
  projectPath: string,
  acquire: InteractionAcquire,
  publish: (data: InteractionData | null) => void,
  log: (message: string, error: unknown) => void = (message, error) => console.error(message, error),
): () => void {
  let current = true;
  const { promise, release } = acquire(projectPath);
  promise.then(
    (data) => {
      if (current) publish(data ?? null);
    },
    (error: unknown) => {
      if (!current || isAbort(error)) return;
      log("[useInteractionData] Failed to load interactions:", error);
      publish(null);
    },
  );
  return () => {
    current = false;
    release();
  };
}

export function useInteractionData(
  projectPath: string | null | undefined,
  acquire: InteractionAcquire = acquireInteractionData,
): InteractionData | null {
  const [data, setData] = useState<InteractionData | null>(null);
  useEffect(() => {
    setData(null);
    if (!projectPath) return;
    return watchInteractionData(projectPath, acquire, setData);
  }, [projectPath, acquire]);
  return data;
}
