/*
 * Provides the shared frame and notice line for the integration cards; both are purely
 * presentational, and the caller supplies the state, texts and buttons.
 */
import type { ReactNode } from "react";
import type { Notice } from "./aiRequest";

export function IntegrationNotice({ notice }: { notice: Notice | null }) {
  // Null means there is nothing to report, so no empty status element is left in the card.
  if (notice === null) return null;
  return (
    <p className={`integration-notice${notice.tone === "error" ? " is-error" : ""}`} role="status">
      {notice.text}
    </p>
  );
}

export function IntegrationCard({
  title,
  description,
  connected,
  error,
  status,
  connectedLabel = "Connected",
  children,
}: {
  title: string;
  description: string;
  connected: boolean;
  error: boolean;
  status: string;
  connectedLabel?: string;
  children: ReactNode;
}) {
  // Connected wins over error: with both true the dot is is-connected. With both false it gets no
  // extra class.
  const dot = connected ? "is-connected" : error ? "is-error" : "";
  return (
    <section className="integration-card" aria-label={title}>
      <div className="integration-head">
        <div>
          <h4>{title}</h4>
          <p>{description}</p>
        </div>
        <span className="integration-state">
          <span className={`integration-dot ${dot}`} aria-hidden="true" />
          {connected ? connectedLabel : "Not connected"}
        </span>
      </div>
      <p className="integration-status">{status}</p>
      <div className="integration-actions">{children}</div>
    </section>
  );
}
