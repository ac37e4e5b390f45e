/** What a launch does with an unset or half-set analytics consent, and the events the notice lists. */
import { ANALYTICS_EVENTS } from "../../../shared/analytics";
import type { AnalyticsSettings, ConsentState } from "../../../shared/settings";

export const ANALYTICS_NOTICE_TEXT =
  "Ombry shares anonymous usage and crash data so we can fix what breaks and improve what you use. Never your recordings, never their content.";

/**
 * groupAnalyticsEvents returns its groups in this order, and an event whose group is not named
 * here is left out of the result.
 */
export const ANALYTICS_EVENT_GROUPS = ["App", "Recording", "Export", "Diagnostics"] as const;

export type NoticeAction = "skip" | "normalize" | "adopt" | "show-and-enable";

export interface NoticeDecision {
  action: NoticeAction;
  show: boolean;
  /**
   * The settings that should replace the given ones, or null when those stand as they are.
   */
  next: AnalyticsSettings | null;
}

export const analyticsEventCatalogue = ANALYTICS_EVENTS;

/**
 * Narrows to a made choice; "unset", a missing value or any other text counts as undecided.
 */
export function isConsentChoice(value: unknown): value is Exclude<ConsentState, "unset"> {
  return value === "enabled" || value === "disabled";
}

/**
 * Turns the stored count into a whole number of at least 0: 3.9 gives 3, while -1, NaN and
 * infinity give 0.
 */
export function noticeShownCountOf(consent: AnalyticsSettings): number {
  const count = consent.noticeShownCount;
  return typeof count === "number" && Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
}

/**
 * Either trace is enough, because a record can hold a date beside a count of 0, or a count without
 * a date.
 */
export function wasNoticeShown(consent: AnalyticsSettings): boolean {
  return noticeShownCountOf(consent) > 0 || typeof consent.noticeShownAt === "string";
}

export function withAnalyticsEnabled(consent: AnalyticsSettings): AnalyticsSettings {
  return { ...consent, productAnalytics: "enabled", crashReports: "enabled" };
}

export function applyNoticeChoice(
  consent: AnalyticsSettings,
  choice: "accept" | "decline",
): AnalyticsSettings {
  const value = choice === "accept" ? "enabled" : "disabled";
  return { ...consent, productAnalytics: value, crashReports: value };
}

export function decideAnalyticsNotice(consent: AnalyticsSettings, nowIso: string): NoticeDecision {
  const product = isConsentChoice(consent.productAnalytics);
  const crash = isConsentChoice(consent.crashReports);
  if (product && crash) return { action: "skip", show: false, next: null };
  // With one choice made, that one is kept and the undecided one becomes "disabled", so nothing is
  // enabled that was not chosen.
  if (product || crash) {
    return {
      action: "normalize",
      show: false,
      next: {
        ...consent,
        productAnalytics: product ? consent.productAnalytics : "disabled",
        crashReports: crash ? consent.crashReports : "disabled",
      },
    };
  }
  // Both are undecided here. An earlier showing means both are enabled without a second notice,
  // and the stored date and count stay untouched.
  if (wasNoticeShown(consent)) return { action: "adopt", show: false, next: withAnalyticsEnabled(consent) };
  return {
    action: "show-and-enable",
    show: true,
    next: {
      ...withAnalyticsEnabled(consent),
      noticeShownAt: nowIso,
      noticeShownCount: noticeShownCountOf(consent) + 1,
    },
  };
}

export function groupAnalyticsEvents(): { group: string; events: { name: string; summary: string }[] }[] {
  const entries = Object.entries(analyticsEventCatalogue);
  return ANALYTICS_EVENT_GROUPS.map((group) => ({
    group,
    events: entries
      .filter(([, definition]) => definition.group === group)
      .map(([name, definition]) => ({ name, summary: definition.summary })),
  })).filter((entry) => entry.events.length > 0);
}
