/** Placeholder until the window picker screen is built; it marks the window's role for end-to-end checks. */
export function WindowPickerOverlay() {
  return (
    <section className="role-screen-placeholder" data-role-screen="window-picker" aria-label="Window picker">
      <h1>Window picker</h1>
      <code>window-picker</code>
    </section>
  );
}
