/** Placeholder until the recording toolbar screen is built; it marks the window's role for end-to-end checks. */
export function RecordingToolbar() {
  return (
    <section className="role-screen-placeholder" data-role-screen="toolbar" aria-label="Recording toolbar">
      <h1>Recording toolbar</h1>
      <code>toolbar</code>
    </section>
  );
}
