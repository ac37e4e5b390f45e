/** Placeholder until the export renderer screen is built; it marks the window's role for end-to-end checks. */
export function ExportRenderer() {
  return (
    <section
      className="role-screen-placeholder"
      data-role-screen="export-renderer"
      aria-label="Export renderer"
    >
      <h1>Export renderer</h1>
      <code>export-renderer</code>
    </section>
  );
}
