/**
 * Checks an untyped webcam report and rebuilds it as one of two shapes, told apart by `active`.
 * Only the expected fields are copied, so extra ones never get through, and the first bad field
 * throws.
 */
export type CameraIdentityReport =
  | { active: false; streamId: string }
  | { active: true; streamId: string; webDeviceId: string; deviceLabel: string };

export function assertBoundedCaptureIdentity(value: unknown, name: string, maxLength: number): string {
  // Length counts UTF-16 units, and the limit itself is allowed: a 128-unit stream id passes, 129
  // throws.
  if (typeof value !== "string" || value.length < 1 || value.length > maxLength || value.includes("\0")) {
    throw new Error(`Webcam ${name} is invalid.`);
  }
  return value;
}

export function assertBoundedCaptureLabel(value: unknown): string {
  // Unlike an identity, a label may be empty.
  if (typeof value !== "string" || value.length > 512 || value.includes("\0")) {
    throw new Error("Webcam device label is invalid.");
  }
  return value;
}

export function validateWebcamCaptureDeviceReport(payload: unknown): CameraIdentityReport {
  if (
    typeof payload !== "object" ||
    payload === null ||
    typeof (payload as { active?: unknown }).active !== "boolean"
  ) {
    throw new Error("Webcam capture-device report is invalid.");
  }
  const record = payload as Record<string, unknown>;
  const streamId = assertBoundedCaptureIdentity(record.streamId, "stream id", 128);
  // An inactive report returns before the device fields are read, so they may be absent or
  // malformed.
  if (record.active === false) return { active: false, streamId };
  return {
    active: true,
    streamId,
    webDeviceId: assertBoundedCaptureIdentity(record.webDeviceId, "web device id", 1024),
    deviceLabel: assertBoundedCaptureLabel(record.deviceLabel),
  };
}
