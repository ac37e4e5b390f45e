/*
 * Shows a privacy notice about analytics and records the answer in the preferences. The effect
 * reads the consent, hands it to `decideAnalyticsNotice` and stores the settings that come back
 * before the panel appears. The same settings are then held in component state, and an answer is
 * applied on top of them. Two module variables outlive the component, so a page load makes one
 * decision and opens the panel at most once.
 */
import { useEffect, useId, useState } from "react";
import type { AnalyticsSettings } from "../../../shared/settings";
import { getDesktopPlatform, rendererBridge } from "../../base";
import { appStore, preferencesDialogStore } from "../../editor-state";
import {
  ANALYTICS_NOTICE_TEXT,
  applyNoticeChoice,
  decideAnalyticsNotice,
  groupAnalyticsEvents,
  type NoticeDecision,
} from "./analyticsNotice";

// One decision per page: a remount (or React's strict double mount) waits for the same one.
let pageDecision: Promise<NoticeDecision> | null = null;
/**
 * A later mount gets the same resolved decision, whose `show` is still true; this flag keeps the
 * panel from opening a second time.
 */
let noticeShownInThisPage = false;

/**
 * A failed bridge call falls through to the last line, so an unreachable service does not reject
 * the shared decision.
 */
async function readConsent(): Promise<AnalyticsSettings> {
  try {
    return (await rendererBridge.settings.get()).analytics;
  } catch {
    // The page's own copy of the preferences stands in for an unreachable service.
  }
  return appStore.getState().preferences.analytics;
}

const store = (analytics: AnalyticsSettings) => appStore.getState().updatePreferences({ analytics });

export function AnalyticsNotice({ active }: { active: boolean }) {
  // Doubles as the visibility switch: null renders nothing, and closing the panel means setting it
  // back to null.
  const [held, setHeld] = useState<AnalyticsSettings | null>(null);
  const [expanded, setExpanded] = useState(false);
  const panelId = useId();
  useEffect(() => {
    if (!active) return;
    let mounted = true;
    // The promise is assigned at once, before the read has finished, so a second effect run in the
    // meantime finds it and does not decide or store again.
    pageDecision ??= readConsent().then((consent) => {
      const decision = decideAnalyticsNotice(consent, new Date().toISOString());
      // Stored when the decision is made, not when the user answers, so a panel left unanswered
      // does not lose it.
      if (decision.next !== null) store(decision.next);
      return decision;
    });
    void pageDecision.then((decision) => {
      // `mounted` is tested before the flag is set: a mount that is already cleaned up must not
      // use up the page's single showing.
      if (!mounted || !decision.show || decision.next === null || noticeShownInThisPage) return;
      noticeShownInThisPage = true;
      setHeld(decision.next);
    });
    return () => {
      mounted = false;
    };
  }, [active]);
  if (held === null) return null;
  const choose = (choice: "accept" | "decline") => {
    store(applyNoticeChoice(held, choice));
    setHeld(null);
  };
  return (
    <section className="analytics-notice" role="status" aria-live="polite" aria-label="Privacy notice">
      <p>{ANALYTICS_NOTICE_TEXT}</p>
      <button
        type="button"
        className="notice-disclosure"
        aria-expanded={expanded}
        aria-controls={panelId}
        onClick={() => setExpanded(!expanded)}
      >
        {expanded ? "Hide what’s sent" : "See what’s sent"}
      </button>
      {expanded && (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls, so the keyboard must be able to reach it
        <div id={panelId} className="notice-events" tabIndex={0}>
          <p>
            The complete list of events. Each carries only the app and{" "}
            {getDesktopPlatform() === "linux" ? "system" : "macOS"} version, a random install id, and the few
            coarse fields named in our privacy policy.
          </p>
          {groupAnalyticsEvents().map((group) => (
            <div key={group.group}>
              <strong>{group.group}</strong>
              <ul>
                {group.events.map((event) => (
                  <li key={event.name}>
                    <code>{event.name}</code> — {event.summary}
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </div>
      )}
      <div className="notice-actions">
        <button
          type="button"
          className="kit-button kit-button-primary kit-button-small"
          onClick={() => choose("accept")}
        >
          OK
        </button>
        <button
          type="button"
          className="kit-button kit-button-plain kit-button-small"
          onClick={() => choose("decline")}
        >
          Don’t share
        </button>
        <button
          type="button"
          className="kit-button kit-button-plain kit-button-small notice-settings"
          onClick={() => {
            // Closes the panel without applying a choice, so the preferences stay as the decision
            // stored them.
            setHeld(null);
            preferencesDialogStore.getState().open("advanced");
          }}
        >
          Settings
        </button>
      </div>
    </section>
  );
}
