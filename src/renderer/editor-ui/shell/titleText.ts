/*
 * Picks the title bar's text, with the setup screen taking precedence over an open project.
 */
import type { AppRoute } from "../../editor-state";

export function titleBarText(route: AppRoute, projectName: string | null, isDirty: boolean): string {
  if (route === "setup") return "Recording Setup";
  if (projectName !== null) return `Ombry — ${projectName}${isDirty ? " (edited)" : ""}`;
  return "Ombry";
}
