/** The recording toolbar window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function RecordingToolbar() {
  return (
    <section className="role-screen" data-role-screen="toolbar" aria-label="Recording toolbar">
      <h1>Recording toolbar</h1>
      <code>toolbar</code>
    </section>
  );
}
