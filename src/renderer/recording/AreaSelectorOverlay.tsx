/** Placeholder until the area selector screen is built; it marks the window's role for end-to-end checks. */
export function AreaSelectorOverlay() {
  return (
    <section className="role-screen-placeholder" data-role-screen="area-selector" aria-label="Area selector">
      <h1>Area selector</h1>
      <code>area-selector</code>
    </section>
  );
}
