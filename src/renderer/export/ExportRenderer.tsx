/** The export renderer window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function ExportRenderer() {
  return (
    <section className="role-screen" data-role-screen="export-renderer" aria-label="Export renderer">
      <h1>Export renderer</h1>
      <code>export-renderer</code>
    </section>
  );
}
