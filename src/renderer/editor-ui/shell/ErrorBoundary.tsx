/*
 * Catches an error thrown while its children render and shows a message with a way back in their
 * place. React calls `getDerivedStateFromError` to put the error in the state, which switches
 * `render` to the message, and `componentDidCatch` to log it. Errors in event handlers and
 * promises do not come through here.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";

interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<{ onReset(): void; children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // JavaScript can throw any value: a thrown `"x"` becomes an Error with the message "x", so
    // `render` can rely on `message`.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error("[ErrorBoundary] A screen failed to render:", error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <div className="error-screen" role="alert">
        <h1>Something went wrong</h1>
        <p>
          An unexpected error occurred. Ombry will reopen the last saved version; very recent edits may not
          have been written yet.
        </p>
        <pre>{error.message}</pre>
        <button
          type="button"
          className="kit-button kit-button-primary kit-button-normal"
          onClick={() => {
            // React holds the state change until the handler ends, so `onReset` has run before the
            // children are rendered again.
            this.setState({ error: null });
            this.props.onReset();
          }}
        >
          Return to Welcome
        </button>
      </div>
    );
  }
}
