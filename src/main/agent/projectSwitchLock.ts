/**
 * One turn at a time for everything that changes which project is open and
 * everything that edits the open one. An edit that checked its project and
 * then waited behind a switch would land in the project opened meanwhile, and
 * an edit applied while the editor is between two projects is dropped with
 * the old one; holding the same turn from the check to the editor's answer
 * rules out both.
 */
export class ProjectSwitchLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const turn = this.tail.then(task);
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}
