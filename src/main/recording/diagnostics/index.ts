export * from "./ownedWindowDiagnostics";
