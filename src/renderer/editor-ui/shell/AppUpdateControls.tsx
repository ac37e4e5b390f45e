/*
 * Shows the app's update status with a button that applies the update when the status allows it. A
 * status arrives from the first read, from the subscription or as the answer to `apply`, and each
 * passes through `readUpdateStatus`; a null result leaves the last good status in place. Nothing
 * is drawn until one has been read.
 */
import { useEffect, useState } from "react";
import { rendererBridge } from "../../base";
import {
  canApplyUpdate,
  KitButton,
  readUpdateStatus,
  type UpdateStatus,
  updateButtonLabel,
  updateStatusMessage,
} from "../controls";

export function AppUpdateControls({ compact = false }: { compact?: boolean }) {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    let live = true;
    const keep = (value: unknown) => {
      const next = readUpdateStatus(value);
      if (live && next !== null) setStatus(next);
    };
    rendererBridge.update.getStatus().then(keep, () => {});
    const stop = rendererBridge.update.onStatus(keep);
    return () => {
      // `stop` ends the events, but a pending `getStatus` cannot be cancelled; the flag drops its
      // late answer.
      live = false;
      stop();
    };
  }, []);
  if (status === null) return null;
  const applicable = canApplyUpdate(status);
  return (
    <div className={`update-controls${compact ? " is-compact" : ""}`}>
      <span className="update-message">{updateStatusMessage(status)}</span>
      <KitButton
        disabled={!applicable}
        onClick={() => {
          if (!canApplyUpdate(status)) return;
          rendererBridge.update.apply().then(
            (answer) => {
              const next = readUpdateStatus(answer);
              if (next !== null) setStatus(next);
            },
            () => {},
          );
        }}
      >
        {updateButtonLabel(status)}
      </KitButton>
    </div>
  );
}
