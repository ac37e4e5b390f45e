export { until } from "../../../src/main/base/testing/until";
