export {
  ANALYTICS_EVENTS,
  type AnalyticsCategory,
  type AnalyticsEventDefinition,
  type AnalyticsEventName,
  classifyFailure,
  type FailureCategory,
  type ProductEventName,
} from "./analyticsEvents";
