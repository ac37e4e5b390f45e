import type { IosDevice } from "../../../shared/ipc/records";

const TEXT_FIELDS = ["deviceId", "name", "model", "connectionType"] as const;
const SIZE_FIELDS = ["screenWidth", "screenHeight"] as const;

/**
 * The mirror module's device list as the pages and assistants get it. The
 * module is native code outside this build's type checks, so an entry that
 * lacks a field or holds the wrong kind of value is left out rather than
 * passed on.
 */
export function readIosDeviceList(entries: readonly unknown[]): IosDevice[] {
  const devices: IosDevice[] = [];
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (!TEXT_FIELDS.every((field) => typeof record[field] === "string")) continue;
    if (!SIZE_FIELDS.every((field) => Number.isFinite(record[field]))) continue;
    const device: Record<string, unknown> = {};
    for (const field of [...TEXT_FIELDS, ...SIZE_FIELDS]) device[field] = record[field];
    devices.push(device as unknown as IosDevice);
  }
  return devices;
}
