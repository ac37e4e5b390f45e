/**
 * What a take reports while it runs beside its state: the webcam's faults
 * and the disk's status, sent by the main process and shown by the pages.
 */

/** Faults read from the camera track itself. */
export const CAMERA_FAULT_KINDS = ["lost", "stalled", "recovered"] as const;
export type CameraFaultKind = (typeof CAMERA_FAULT_KINDS)[number];

/** Every fault a webcam take reports: the camera's own, and its file no longer being written. */
export const WEBCAM_FAULT_KINDS = [...CAMERA_FAULT_KINDS, "persistence"] as const;
export type WebcamFaultKind = (typeof WEBCAM_FAULT_KINDS)[number];

export function isWebcamFaultKind(value: unknown): value is WebcamFaultKind {
  return (WEBCAM_FAULT_KINDS as readonly unknown[]).includes(value);
}

/** The disk's reading that comes with a low-space warning or a stop for lack of space. */
export interface DiskStatus {
  remainingGB: number;
  writeRateMBps: number;
  runwaySeconds: number | null;
  reserveGB: number;
}
