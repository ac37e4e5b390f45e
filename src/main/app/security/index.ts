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
