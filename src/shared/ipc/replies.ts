/**
 * What the main process answers on a request channel, for the channels whose
 * answer is one of the shared records. The handlers must return it and the
 * pages receive it typed; a channel missing here answers `unknown`, which a
 * page reads through its own checks.
 */
import type { InvokeChannel } from "./catalogue";
import type { RecentProjectEntry, UpdateStatus } from "./records";

export interface InvokeReplies {
  "project:get-recent": RecentProjectEntry[];
  "update:get-status": UpdateStatus;
  "update:check": UpdateStatus;
  "update:apply": UpdateStatus;
}

type Keyed<C extends string> = C extends keyof InvokeReplies ? InvokeReplies[C] : unknown;

/** The answer a page receives on a channel. */
export type InvokeReply<C extends string> = Keyed<C>;

/** What a handler of the channel may return. */
export type InvokeHandlerResult<C extends string> = C extends keyof InvokeReplies
  ? InvokeReplies[C] | Promise<InvokeReplies[C]>
  : unknown;

// A reply declared for a channel the catalogue does not have, or has as another kind, is a mistake.
type ChannelCheck<T extends InvokeChannel> = T;
export type DeclaredReplyChannels = ChannelCheck<keyof InvokeReplies>;
