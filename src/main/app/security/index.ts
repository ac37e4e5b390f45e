/**
 * What every page is held to: the content security policy put on each served page and the
 * permission handlers of the page partitions. Stands on `main/platform` and the shared role table;
 * start-up installs both.
 */
export {
  BASE_DIRECTIVES,
  buildPageFileFallbackPolicy,
  buildRendererContentSecurityPolicy,
  installRendererContentSecurityPolicy,
  withContentSecurityPolicy,
} from "./contentSecurity";
export {
  configureSessionSecurity,
  INTERACTIVE_MEDIA_ROLES,
  isRendererPermissionAllowed,
  isTrustedPermissionRequest,
  type SessionAuthority,
  type SessionSecurityDeps,
} from "./permissionChecks";
