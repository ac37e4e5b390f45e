/**
 * Binds every role page to its window role for the page's whole life and
 * gates every message from a page against the shared role table. It is the
 * only way main-process code listens to pages.
 */
import {
  type ChannelDirection,
  type InvokeChannel,
  isWindowRoleAllowed,
  type SendChannel,
  type WindowRole,
} from "../../shared/ipc/catalogue";
import type { SendPayload } from "../../shared/ipc/events";
import type { InvokeArgs, InvokeHandlerResult } from "../../shared/ipc/requests";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { HostIpc, HostIpcEvent, HostPage } from "../platform";

export type RoleIpcEvent = HostIpcEvent;
// Arguments come from pages as they sent them; each handler validates and types its own.
// biome-ignore lint/suspicious/noExplicitAny: handlers declare the argument types they validate
export type RoleIpcHandler = (event: RoleIpcEvent, ...args: any[]) => unknown;
// biome-ignore lint/suspicious/noExplicitAny: as above, for one-way listeners
export type RoleIpcListener = (event: RoleIpcEvent, ...args: any[]) => void;

export interface RoleAuthorizedIpcMain {
  /**
   * The handler answers with the channel's declared reply. Its parameters may
   * be wider than the declared arguments (usually `unknown`, since it checks
   * what arrives) but never narrower or different.
   */
  handle<C extends InvokeChannel>(
    channel: C,
    listener: (event: RoleIpcEvent, ...args: InvokeArgs<C>) => InvokeHandlerResult<C>,
  ): void;
  /** As with `handle`, the listener's parameters may be wider than the declared payload, never narrower. */
  on<C extends SendChannel>(
    channel: C,
    listener: (event: RoleIpcEvent, payload: SendPayload<C>) => void,
  ): void;
  removeAllListeners(channel: SendChannel): void;
}

export class RoleRegistry {
  private readonly rolesByWebContentsId = new Map<number, WindowRole>();
  readonly roleAuthorizedIpcMain: RoleAuthorizedIpcMain;
  private readonly log: Logger;

  constructor(
    private readonly ipc: HostIpc,
    log: Logger,
  ) {
    this.log = taggedLogger("RoleRegistry", log);
    this.roleAuthorizedIpcMain = Object.freeze({
      handle: (channel: InvokeChannel, listener: RoleIpcHandler) => {
        this.ipc.handle(channel, (event, ...args) => {
          this.assertIpcSenderAuthorized(event, "invoke", channel);
          return listener(event, ...args);
        });
      },
      on: (channel: SendChannel, listener: RoleIpcListener) => {
        this.ipc.on(channel, (event, ...args) => {
          try {
            this.assertIpcSenderAuthorized(event, "send", channel);
          } catch (error) {
            this.log.warn("Ignored unauthorised renderer message:", error);
            return;
          }
          listener(event, ...args);
        });
      },
      removeAllListeners: (channel: SendChannel) => this.ipc.removeAllListeners(channel),
    });
  }

  registerWebContentsRole(page: HostPage, role: WindowRole): void {
    const id = page.id;
    if (!Number.isInteger(id) || id <= 0) {
      throw new Error(`Cannot assign an IPC role to an invalid renderer page (id ${String(id)}).`);
    }
    const existing = this.rolesByWebContentsId.get(id);
    if (existing !== undefined && existing !== role) {
      throw new Error(`Renderer page ${id} already owns IPC role ${existing}; refusing role ${role}.`);
    }
    this.rolesByWebContentsId.set(id, role);
    if (existing === undefined) {
      page.onDestroyed(() => {
        this.rolesByWebContentsId.delete(id);
      });
    }
  }

  getWebContentsRole(pageId: number): WindowRole | null {
    return this.rolesByWebContentsId.get(pageId) ?? null;
  }

  assertIpcSenderAuthorized(
    event: RoleIpcEvent,
    direction: Exclude<ChannelDirection, "event">,
    channel: string,
  ): WindowRole {
    const role = this.getWebContentsRole(event.sender.id);
    if (role === null) {
      throw new Error(`Blocked IPC ${direction} from an unregistered renderer: ${channel}`);
    }
    if (!isWindowRoleAllowed(role, direction, channel)) {
      throw new Error(`Blocked IPC ${direction} for renderer role ${role}: ${channel}`);
    }
    return role;
  }
}
