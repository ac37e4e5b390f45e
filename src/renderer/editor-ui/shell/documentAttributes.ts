/** What the root writes on the document element: the resolved theme and the system's accessibility flags. */

export function resolveTheme(theme: string, prefersDark: () => boolean): "dark" | "light" {
  if (theme === "system") return prefersDark() ? "dark" : "light";
  return theme === "light" ? "light" : "dark";
}

export const ACCESSIBILITY_ATTRIBUTES = Object.freeze({
  reducedTransparency: "data-reduced-transparency",
  highContrast: "data-high-contrast",
  differentiateWithoutColor: "data-differentiate-without-color",
});

/** The three flag attributes for an appearance answer, or none for anything that is not a record. */
export function accessibilityAttributes(answer: unknown): [string, "true" | "false"][] {
  if (typeof answer !== "object" || answer === null) return [];
  const a = answer as Record<string, unknown>;
  return Object.entries(ACCESSIBILITY_ATTRIBUTES).map(([field, attribute]) => [
    attribute,
    a[field] === true ? "true" : "false",
  ]);
}
