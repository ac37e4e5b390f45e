/**
 * Moves a user-data folder left under an earlier product name into place,
 * but only where the current one is missing or empty: nothing is ever merged.
 */
import fs from "node:fs";
import path from "node:path";
import { type Logger, taggedLogger } from "../../../shared/logging";

export const LEGACY_USERDATA_NAMES = ["Quendo", "Pimsy"] as const;

export function migrateLegacyUserData(newUserData: string, sink: Logger): void {
  const log = taggedLogger("UserDataMigration", sink);
  try {
    const parent = path.dirname(newUserData);
    const base = path.basename(newUserData);
    const legacy = LEGACY_USERDATA_NAMES.filter((name) => name !== base)
      .map((name) => path.join(parent, name))
      .find((candidate) => fs.existsSync(candidate));
    if (!legacy) return;
    if (fs.existsSync(newUserData)) {
      if (fs.readdirSync(newUserData).length > 0) return;
      fs.rmdirSync(newUserData);
    }
    fs.renameSync(legacy, newUserData);
    log.info(`Migrated userData: ${legacy} → ${newUserData}`);
  } catch (error) {
    log.warn("userData migration skipped:", error);
  }
}
