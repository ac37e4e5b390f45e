/** What the update controls say and allow for one status of the update service. */

import { UPDATE_PHASES, type UpdatePhase, type UpdateStatus } from "../../../shared/ipc/records";

export const PRODUCT_WEB_ADDRESS = "https://ombry.app";

export type { UpdatePhase, UpdateStatus };

/**
 * Busy means work is in progress, so canApplyUpdate refuses a second request during these two
 * phases.
 */
export function isUpdateBusy(status: Pick<UpdateStatus, "phase">): boolean {
  return status.phase === "checking" || status.phase === "downloading";
}

/**
 * The flag and the phase are tested separately: a status that is enabled but in phase "disabled"
 * is still refused. The error phase passes, which is what lets the user try again.
 */
export function canApplyUpdate(status: Pick<UpdateStatus, "phase" | "enabled">): boolean {
  return status.enabled === true && status.phase !== "disabled" && !isUpdateBusy(status);
}

export function updateButtonLabel(status: UpdateStatus): string {
  switch (status.phase) {
    case "checking":
      return "Checking…";
    case "downloading":
      // Compared with null and not by truthiness, so a download at 0 still reads "Downloading 0%".
      // A value of 41.6 shows as 42%.
      return status.downloadPercent === null
        ? "Downloading…"
        : `Downloading ${Math.round(status.downloadPercent)}%`;
    case "downloaded":
      return "Restart to Update";
    case "available":
      return "Update";
    case "error":
      return "Try Update Again";
    case "disabled":
      return "Manual Updates";
    // Also covers "not-available", where the useful next step is another check.
    default:
      return "Check for Updates";
  }
}

export function updateStatusMessage(status: UpdateStatus): string {
  // Null when no version was reported; the sentences below then leave the number out.
  const available = status.availableVersion;
  switch (status.phase) {
    case "disabled":
      return `Automatic updates are unavailable in this build. Download the latest version from ${PRODUCT_WEB_ADDRESS}.`;
    case "checking":
      return "Checking GitHub for a newer Ombry…";
    case "available":
      return available ? `Ombry ${available} is ready to install.` : "A newer Ombry is ready to install.";
    case "downloading":
      return "Downloading the update. Ombry will restart when it is ready.";
    case "downloaded":
      return available
        ? `Ombry ${available} will install on restart.`
        : "The update will install on restart.";
    case "not-available":
      return `Ombry ${status.currentVersion} is up to date.`;
    case "error":
      // The service's own error text wins; the general sentence stands in only when that text is
      // null.
      return (
        status.error ?? `The update could not be checked. Try again, or download from ${PRODUCT_WEB_ADDRESS}.`
      );
    default:
      return `You’re running Ombry ${status.currentVersion}.`;
  }
}

/**
 * Widened to plain strings so that includes accepts a phase that has not been checked yet.
 */
const PHASES: readonly string[] = UPDATE_PHASES;

/** A status event as the main process sends it, or null for anything else. */
export function readUpdateStatus(value: unknown): UpdateStatus | null {
  // typeof null is "object", so null needs its own test before the fields are read.
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  // An unknown phase rejects the whole value, because the label and the message both depend on it.
  // The other fields fall back one by one instead.
  if (typeof v.phase !== "string" || !PHASES.includes(v.phase)) return null;
  // Built field by field, so extra properties are dropped. For example, phase "available" with
  // enabled 1 gives enabled false, an empty currentVersion and null for the rest.
  return {
    phase: v.phase as UpdatePhase,
    enabled: v.enabled === true,
    currentVersion: typeof v.currentVersion === "string" ? v.currentVersion : "",
    availableVersion: typeof v.availableVersion === "string" ? v.availableVersion : null,
    downloadPercent: typeof v.downloadPercent === "number" ? v.downloadPercent : null,
    error: typeof v.error === "string" ? v.error : null,
  };
}
