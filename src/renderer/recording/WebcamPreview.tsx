/** The webcam preview window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function WebcamPreview() {
  return (
    <section className="role-screen" data-role-screen="webcam-preview" aria-label="Webcam preview">
      <h1>Webcam preview</h1>
      <code>webcam-preview</code>
    </section>
  );
}
