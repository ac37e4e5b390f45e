import { useEffect, useRef } from "react";

type Subscribe<T> = (listener: (payload: T) => void) => () => void;

/** Ties a bridge event to a component; a new handler each render never resubscribes. */
export function useBridgeEvent<T>(subscribe: Subscribe<T>, handler: (payload: T) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => subscribe((payload) => latest.current(payload)), [subscribe]);
}
