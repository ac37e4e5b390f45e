/**
 * The managed skills both assistant connections install, and where the
 * application's own integration resources are found: under the installed
 * resources folder first, then under the application's folder.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";

export interface ManagedSkill {
  readonly id: string;
  readonly files: readonly string[];
}

export const MANAGED_AI_SKILLS: readonly ManagedSkill[] = Object.freeze([
  Object.freeze({ id: "ombry-editor", files: Object.freeze(["SKILL.md"]) }),
  Object.freeze({
    id: "ombry-motion-graphics",
    files: Object.freeze(["SKILL.md", "svg-recipes.md", "layout-zones.md", "advanced-animation.md"]),
  }),
]);

export const LEGACY_MANAGED_SKILL_ID = "ombry-editor";
export const LEGACY_MANAGED_SKILL_FILE = "SKILL.md";

export function managedSkillKey(skillId: string, file: string): string {
  return `${skillId}/${file}`;
}

/** Every managed skill file in catalogue order, skill by skill and file by file. */
export function managedSkillFiles(): { skillId: string; file: string; key: string }[] {
  return MANAGED_AI_SKILLS.flatMap((skill) =>
    skill.files.map((file) => ({ skillId: skill.id, file, key: managedSkillKey(skill.id, file) })),
  );
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export interface IntegrationRoots {
  /** The installed resources folder; absent in development runs. */
  resources: string | null;
  /** The application's own folder. */
  app: string;
}

export const INTEGRATIONS_FOLDER = "integrations";

/** The folders "integrations" is searched in, in order. */
export function integrationRootFolders(roots: IntegrationRoots): string[] {
  return [roots.resources, roots.app]
    .filter((root): root is string => typeof root === "string" && root !== "")
    .map((root) => path.join(root, INTEGRATIONS_FOLDER));
}

export function skillResourcePath(integrationsFolder: string, skillId: string, file: string): string {
  return path.join(integrationsFolder, "ai", "skills", skillId, file);
}

/** The text of a managed skill file, or null when no root holds a readable one. */
export async function readBundledSkillFile(
  roots: IntegrationRoots,
  skillId: string,
  file: string,
): Promise<string | null> {
  for (const folder of integrationRootFolders(roots)) {
    try {
      return await readFile(skillResourcePath(folder, skillId, file), "utf8");
    } catch {
      // The next root may hold it.
    }
  }
  return null;
}
