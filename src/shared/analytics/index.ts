/**
 * The product events the application may record and the only properties each may carry. Main's
 * analytics and the editor's notice read the same table.
 */
export {
  ANALYTICS_EVENTS,
  type AnalyticsCategory,
  type AnalyticsEventDefinition,
  type AnalyticsEventName,
  classifyFailure,
  type FailureCategory,
  type ProductEventName,
} from "./analyticsEvents";
