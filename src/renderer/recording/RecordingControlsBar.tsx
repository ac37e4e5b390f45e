/** Placeholder until the recording controls screen is built; it marks the window's role for end-to-end checks. */
export function RecordingControlsBar() {
  return (
    <section
      className="role-screen-placeholder"
      data-role-screen="recording-controls"
      aria-label="Recording controls"
    >
      <h1>Recording controls</h1>
      <code>recording-controls</code>
    </section>
  );
}
