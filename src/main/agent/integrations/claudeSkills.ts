/**
 * The managed skill files in the user's Claude skills folder. A file is the
 * application's while it still holds the text the application last wrote
 * (its recorded hash) or the current text; one the user changed is left as
 * it is, never recorded and so never removed.
 */
import { mkdir, readdir, readFile, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import type { DesktopPlatformName } from "../../../shared/platform";
import { isPlainObject } from "../../../shared/project";
import {
  LEGACY_MANAGED_SKILL_FILE,
  LEGACY_MANAGED_SKILL_ID,
  MANAGED_AI_SKILLS,
  managedSkillFiles,
  managedSkillKey,
  sha256Hex,
} from "./managedSkills";
import { writeOwnerOnlyFile } from "./privateFiles";

export function readManagedSkillHashes(state: unknown): Map<string, string> {
  const hashes = new Map<string, string>();
  if (state === null || typeof state !== "object") return hashes;
  const record = state as { skillHash?: unknown; skillHashes?: unknown };
  if (typeof record.skillHash === "string" && record.skillHash !== "") {
    hashes.set(managedSkillKey(LEGACY_MANAGED_SKILL_ID, LEGACY_MANAGED_SKILL_FILE), record.skillHash);
  }
  const map = record.skillHashes;
  if (isPlainObject(map)) {
    for (const [key, value] of Object.entries(map)) {
      if (typeof value === "string" && value !== "") hashes.set(key, value);
    }
  }
  return hashes;
}

async function readOptionalText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** Writes every managed skill file the user has not changed; answers the hashes now managed, in catalogue order. */
export async function installSkills(
  skillsFolder: string,
  previous: ReadonlyMap<string, string>,
  options: {
    readSkill(skillId: string, file: string): Promise<string | null>;
    platform: DesktopPlatformName;
  },
): Promise<Map<string, string>> {
  // Each file stands on its own, so they are handled side by side; the map keeps catalogue order.
  const outcomes = await Promise.all(
    managedSkillFiles().map(async ({ skillId, file, key }): Promise<[string, string | undefined]> => {
      const before = previous.get(key);
      const text = await options.readSkill(skillId, file);
      if (text === null) return [key, before];
      const hash = sha256Hex(text);
      const target = path.join(skillsFolder, skillId, file);
      const installed = await readOptionalText(target);
      if (installed !== null) {
        const current = sha256Hex(installed);
        if (current !== before && current !== hash) return [key, undefined];
      }
      await mkdir(path.dirname(target), { recursive: true });
      await writeOwnerOnlyFile(target, text, options.platform);
      return [key, hash];
    }),
  );
  const recorded = new Map<string, string>();
  for (const [key, hash] of outcomes) if (hash) recorded.set(key, hash);
  return recorded;
}

/** Deletes the skill files that still hold their recorded text, then each skill folder left empty. */
export async function removeSkills(skillsFolder: string, hashes: ReadonlyMap<string, string>): Promise<void> {
  for (const skill of MANAGED_AI_SKILLS) {
    for (const file of skill.files) {
      const recorded = hashes.get(managedSkillKey(skill.id, file));
      if (!recorded) continue;
      const target = path.join(skillsFolder, skill.id, file);
      const installed = await readOptionalText(target);
      if (installed !== null && sha256Hex(installed) === recorded)
        await rm(target, { force: true }).catch(() => {});
    }
    const folder = path.join(skillsFolder, skill.id);
    try {
      if ((await readdir(folder)).length === 0) await rmdir(folder);
    } catch {
      // A folder that is gone or still holds the user's files stays as it is.
    }
  }
}
