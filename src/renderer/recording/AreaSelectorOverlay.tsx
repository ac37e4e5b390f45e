/** The area selector window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function AreaSelectorOverlay() {
  return (
    <section className="role-screen" data-role-screen="area-selector" aria-label="Area selector">
      <h1>Area selector</h1>
      <code>area-selector</code>
    </section>
  );
}
