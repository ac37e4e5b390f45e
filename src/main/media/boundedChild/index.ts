export {
  asError,
  type BoundedChildOutcome,
  type BoundedChildRun,
  byteCappedCollector,
  exitCodeText,
  runBoundedChild,
} from "./boundedChild";
