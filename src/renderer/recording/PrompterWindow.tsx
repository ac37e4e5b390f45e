/** Placeholder until the prompter screen is built; it marks the window's role for end-to-end checks. */
export function PrompterWindow() {
  return (
    <section className="role-screen-placeholder" data-role-screen="prompter" aria-label="Prompter">
      <h1>Prompter</h1>
      <code>prompter</code>
    </section>
  );
}
