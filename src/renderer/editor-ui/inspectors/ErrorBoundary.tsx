/*
 * Catches errors thrown while the components below it render and shows a plain recovery screen in
 * their place. React calls getDerivedStateFromError first, which switches the state so that render
 * returns the screen, and then componentDidCatch, which logs the details. The button clears the
 * state and tells the owner through onReset. Two small icon components, unrelated to error
 * handling, are exported as well.
 */
import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from "react";

interface ErrorBoundaryProps {
  children: ReactNode;
  /**
   * Runs when the user leaves the recovery screen. The owner should use it to move away from the
   * content that failed, because the children are drawn again right after.
   */
  onReset?: () => void;
}

interface ErrorBoundaryState {
  /**
   * Kept apart from error because JavaScript can throw null or undefined, so the error value alone
   * cannot tell whether something failed.
   */
  hasError: boolean;
  error: unknown;
}

// Fixed colours and the system font: the failure may have broken the themed styles.
const screenStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 32,
  background: "#0B0B0C",
  color: "#FFFFFF",
  fontFamily: "system-ui, -apple-system, 'Segoe UI', sans-serif",
  textAlign: "center",
  zIndex: 2147483647,
};
const headingStyle: CSSProperties = { margin: 0, fontSize: 22, fontWeight: 600, color: "#FFFFFF" };
const textStyle: CSSProperties = {
  margin: 0,
  maxWidth: 520,
  fontSize: 14,
  lineHeight: 1.5,
  color: "#B3B3B8",
};
/**
 * Keeps the message's own line breaks and also breaks long unspaced text such as paths. The
 * minimum height holds the box open when there is no message.
 */
const messageStyle: CSSProperties = {
  margin: 0,
  maxWidth: 640,
  minHeight: 20,
  padding: "12px 16px",
  borderRadius: 8,
  background: "#2A2A2E",
  color: "#FF8A80",
  fontFamily: "ui-monospace, Menlo, Consolas, monospace",
  fontSize: 13,
  whiteSpace: "pre-wrap",
  textAlign: "left",
  overflowWrap: "anywhere",
};
const buttonStyle: CSSProperties = {
  padding: "8px 18px",
  border: "none",
  borderRadius: 8,
  background: "#0A64D6",
  color: "#FFFFFF",
  fontFamily: "inherit",
  fontSize: 14,
  fontWeight: 600,
  cursor: "pointer",
};

/**
 * Reads text only from Error instances and thrown strings. A plain object with a message property
 * is not read.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

/** Replaces the window's content with a recovery screen when anything below it fails while drawing. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[ErrorBoundary] Caught rendering error:", error, info.componentStack);
  }

  override render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <div role="alert" className="error-boundary-screen" style={screenStyle}>
        <h1 style={headingStyle}>Something went wrong</h1>
        <p style={textStyle}>
          An unexpected error occurred. Ombry will reopen the last saved version; very recent edits may not
          have been written yet.
        </p>
        <pre style={messageStyle}>{messageOf(this.state.error)}</pre>
        <button
          type="button"
          style={buttonStyle}
          onClick={() => {
            // React batches this update with those onReset makes synchronously, so the children
            // come back with both applied. They are mounted anew and have lost their local state;
            // if they throw again, the screen returns.
            this.setState({ hasError: false, error: null });
            this.props.onReset?.();
          }}
        >
          Return to Welcome
        </button>
      </div>
    );
  }
}

/**
 * A className passed in replaces the default class instead of adding to it. The fill takes the
 * text colour of the surrounding element.
 */
export function RecordDotIcon({ className = "inspector-icon-16" }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="6" fill="currentColor" />
    </svg>
  );
}

export function FolderIcon({ className = "inspector-icon-16" }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path
        d="M1.75 4.25c0-.55.45-1 1-1h3.3l1.4 1.5h5.8c.55 0 1 .45 1 1v6.5c0 .55-.45 1-1 1H2.75c-.55 0-1-.45-1-1v-8z"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}
