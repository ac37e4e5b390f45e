/**
 * Permission handlers of the page partitions: a page gets nothing but camera
 * and microphone, and those only in the interactive partition and only in
 * the window roles that record or preview devices.
 */
import type { WindowRole } from "../../../shared/ipc/catalogue";
import type { HostPage, HostPartition, PermissionDetails, PermissionName } from "../../platform";

export type SessionAuthority = "interactive" | "export";

export const INTERACTIVE_MEDIA_ROLES: readonly WindowRole[] = Object.freeze([
  "main",
  "toolbar",
  "webcam-preview",
] as const);

/** The origins that a page loaded from a file reports for itself. */
const FILE_PAGE_ORIGINS: readonly string[] = ["null", "file://", "file:///"];

function isFileAddress(address: string): boolean {
  try {
    return new URL(address).protocol === "file:";
  } catch {
    return false;
  }
}

/** Whether a permission request or check comes from the application's own page; the fallback is the page's current address. */
export function isTrustedPermissionRequest(
  requestingUrl: string | null | undefined,
  fallbackUrl: string,
  isTrustedRendererUrl: (url: string) => boolean,
): boolean {
  if (!isTrustedRendererUrl(fallbackUrl)) return false;
  if (!requestingUrl) return true;
  if (isTrustedRendererUrl(requestingUrl)) return true;
  if (isFileAddress(fallbackUrl)) return FILE_PAGE_ORIGINS.includes(requestingUrl);
  return false;
}

export function isRendererPermissionAllowed(
  role: WindowRole | null,
  permission: PermissionName,
  sessionAuthority: SessionAuthority,
): boolean {
  return (
    sessionAuthority === "interactive" &&
    permission === "media" &&
    role !== null &&
    INTERACTIVE_MEDIA_ROLES.includes(role)
  );
}

export interface SessionSecurityDeps {
  /** The role registry's lookup; read at each request so roles follow their pages. */
  getWebContentsRole(pageId: number): WindowRole | null;
  isTrustedRendererUrl(url: string): boolean;
}

export function configureSessionSecurity(
  partition: HostPartition,
  sessionAuthority: SessionAuthority,
  deps: SessionSecurityDeps,
): void {
  const decide = (
    page: HostPage | null,
    permission: PermissionName,
    requestingUrl: string | undefined,
  ): boolean => {
    if (!page || page.isDestroyed()) return false;
    return (
      isTrustedPermissionRequest(requestingUrl, page.getURL(), deps.isTrustedRendererUrl) &&
      isRendererPermissionAllowed(deps.getWebContentsRole(page.id), permission, sessionAuthority)
    );
  };
  partition.setPermissionRequestHandler(
    (
      page: HostPage,
      permission: PermissionName,
      grant: (ok: boolean) => void,
      details: PermissionDetails,
    ) => {
      let allowed = false;
      try {
        allowed = decide(page, permission, details.requestingUrl);
      } catch {
        // Whatever went wrong, the page sees a denied permission and nothing else.
      }
      grant(allowed);
    },
  );
  partition.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
    try {
      return decide(page, permission, details.requestingUrl ?? requestingOrigin);
    } catch {
      return false;
    }
  });
}
