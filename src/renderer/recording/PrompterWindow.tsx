/** The prompter window's screen: the window's name and role, with the role marked for end-to-end checks. */
export function PrompterWindow() {
  return (
    <section className="role-screen" data-role-screen="prompter" aria-label="Prompter">
      <h1>Prompter</h1>
      <code>prompter</code>
    </section>
  );
}
