/** A storage partition of the in-memory host; tests fetch its schemes and ask its permissions as a page would. */
import { PartitionBase } from "../hostBase";
import type {
  HeadersReceivedDetails,
  HostPage,
  PermissionDetails,
  PermissionName,
  SchemeHandler,
} from "../hostTypes";

export class MemoryPartition extends PartitionBase {
  readonly schemes = new Map<string, SchemeHandler>();
  headersHook: ((d: HeadersReceivedDetails) => Record<string, string[]>) | null = null;
  protected get schemeHandlers(): Map<string, SchemeHandler> {
    return this.schemes;
  }
  schemeBaseUrl(scheme: string): string {
    return `${scheme}://`;
  }
  setHeadersReceivedHook(hook: MemoryPartition["headersHook"]): void {
    this.headersHook = hook;
  }
  /** A page's fetch of a scheme address, answered by the installed handler. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.schemes.get(scheme);
    if (!handler) return new Response(null, { status: 404 });
    return handler(new Request(url, init));
  }
  /** Asks the permission request handler as a page of this partition would. */
  requestPermission(
    page: HostPage,
    permission: PermissionName,
    details: PermissionDetails = {},
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler(page, permission, resolve, details));
  }
}
