/** The window picker window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function WindowPickerOverlay() {
  return (
    <section className="role-screen" data-role-screen="window-picker" aria-label="Window picker">
      <h1>Window picker</h1>
      <code>window-picker</code>
    </section>
  );
}
