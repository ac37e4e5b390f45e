/** Placeholder until the webcam preview screen is built; it marks the window's role for end-to-end checks. */
export function WebcamPreview() {
  return (
    <section
      className="role-screen-placeholder"
      data-role-screen="webcam-preview"
      aria-label="Webcam preview"
    >
      <h1>Webcam preview</h1>
      <code>webcam-preview</code>
    </section>
  );
}
