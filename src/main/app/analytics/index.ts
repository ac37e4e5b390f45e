/**
 * Product analytics and the local performance trace: the events sent only with the user's consent,
 * read from the settings store. Stands on `src/shared`, `main/base` and `app/settings`; start-up
 * makes the one service.
 */
export {
  ANALYTICS_TOKEN_ENV,
  type AnalyticsInitOptions,
  AnalyticsService,
  type AnalyticsServiceDeps,
  batchUrlOf,
  configuredToken,
  DEFAULT_ANALYTICS_ENDPOINT,
  type EventProperties,
  FLUSH_AT,
  FLUSH_INTERVAL_MS,
  filterProperties,
  INSTALL_ID_FILE,
  isValidProjectKey,
  MAX_QUEUE_SIZE,
  type QueuedEvent,
  REQUEST_TIMEOUT_MS,
} from "./analyticsService";
export {
  assertSafeLabel,
  calculateOutputPerformanceMetrics,
  defaultLogger,
  LocalPerformanceTrace,
  type LocalPerformanceTraceOptions,
  type PerformanceTimeline,
  roundMilliseconds,
  safeMetrics,
  type TraceMetrics,
  type TraceRecord,
  type TraceSink,
} from "./localPerformanceTrace";
