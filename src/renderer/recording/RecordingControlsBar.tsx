/** The recording controls window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function RecordingControlsBar() {
  return (
    <section className="role-screen" data-role-screen="recording-controls" aria-label="Recording controls">
      <h1>Recording controls</h1>
      <code>recording-controls</code>
    </section>
  );
}
