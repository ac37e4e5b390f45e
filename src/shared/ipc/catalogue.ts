/**
 * The one message catalogue between pages and the main process, and the role
 * table that says which window role may use which channel in which direction.
 *
 * Everything below is derived from CHANNEL_TABLE so that the main process, the
 * bridge script and the pages cannot drift apart: each of them is compiled
 * from this file.
 */

export const WINDOW_ROLES = [
  "main",
  "toolbar",
  "window-picker",
  "area-selector",
  "webcam-preview",
  "recording-controls",
  "prompter",
  "export-renderer",
] as const;

/**
 * Union of the literal strings in WINDOW_ROLES, which keep their exact types through `as const`. A
 * role added to that array joins this type and gets its own record in RENDERER_ROLE_CAPABILITIES,
 * even before any row below names it.
 */
export type WindowRole = (typeof WINDOW_ROLES)[number];

/** Field of the role record that lists a channel of this kind. */
export type ChannelDirection = "invoke" | "send" | "event";

/**
 * Shape that each catalogue row is checked against. The positions matter more than the labels: the
 * types below read the channel at index 0 and match the kind at index 1, and channelsFor
 * destructures rows in the same order.
 */
type Entry = readonly [channel: string, kind: ChannelDirection, roles: readonly WindowRole[]];

/**
 * Role lists shared by the rows below. Without `as const` each would widen to `string[]`, and the
 * rows that use it would fail the check against Entry.
 */
const M = ["main"] as const;
const MT = ["main", "toolbar"] as const;
const MRC = ["main", "recording-controls"] as const;
const RC = ["recording-controls"] as const;
const T = ["toolbar"] as const;
const TRC = ["toolbar", "recording-controls"] as const;
const WP = ["window-picker"] as const;
const AS = ["area-selector"] as const;
const OVERLAYS = ["window-picker", "area-selector"] as const;
const WC = ["webcam-preview"] as const;
const P = ["prompter"] as const;
const ER = ["export-renderer"] as const;

/**
 * `as const` keeps each channel and kind as a literal so the types below can be computed from the
 * rows, while `satisfies` rejects a misspelt kind or role without widening them. Repeated channels
 * are not rejected, so keep one row per channel: with two, CHANNEL_KINDS would hold the later kind
 * while channelsFor would collect from both.
 */
const CHANNEL_TABLE = [
  // recording
  ["recording:get-sources", "invoke", MT],
  ["recording:get-audio-devices", "invoke", MT],
  ["recording:get-ios-devices", "invoke", MT],
  ["recording:take-notice", "invoke", T],
  ["recording:start", "invoke", MT],
  ["recording:stop", "invoke", MRC],
  ["recording:cancel", "invoke", MRC],
  ["recording:pause", "invoke", MRC],
  ["recording:resume", "invoke", MRC],
  ["recording:confirm-restart", "invoke", RC],
  ["recording:shortcut-start", "event", T],
  ["recording:diagnose-owned-window", "invoke", M],
  ["recording:terminate-windows-capture-diagnostic", "invoke", M],
  ["recording:status", "event", RC],
  ["recording:countdown-tick", "event", RC],
  ["recording:interaction-failed", "event", MRC],
  ["recording:disk-warning", "event", MRC],
  ["recording:disk-critical", "event", MRC],
  ["recording:webcam-save-failed", "event", MRC],
  ["recording:audio-failed", "event", MRC],
  ["recording:action-failed", "event", MRC],
  ["recording:capture-degraded", "event", MRC],
  ["recording:state-change", "event", ["main", "webcam-preview", "recording-controls"]],
  ["recording:capture-error", "event", M],
  // project
  ["project:save", "invoke", M],
  ["project:load", "invoke", M],
  ["project:get-recent", "invoke", M],
  ["project:import-asset", "invoke", M],
  ["project:save-waveform-cache", "invoke", M],
  ["project:prepare-webcam-preview", "invoke", M],
  ["project:get-screen-frame-times", "invoke", M],
  ["project:delete", "invoke", M],
  ["project:rebuild-from-media", "invoke", M],
  ["project:take-rebuilt-notice", "invoke", M],
  ["project:import-video", "invoke", M],
  ["project:receive-dropped-file", "invoke", M],
  ["project:cancel-import", "invoke", M],
  ["project:import-progress", "event", M],
  ["project:flush-save-request", "event", M],
  ["project:flush-save-result", "send", M],
  ["project:unsaved-edits", "send", M],
  ["project:get-kept-edits", "invoke", M],
  ["project:restore-kept-edits", "invoke", M],
  ["project:discard-kept-edits", "invoke", M],
  ["project:opened", "event", M],
  // zoom
  ["zoom:recalculate", "invoke", M],
  ["zoom:recalculate-single", "invoke", M],
  ["zoom:keyframes-updated", "event", M],
  // export
  ["export:start", "invoke", M],
  ["export:cancel", "invoke", M],
  ["export:progress", "event", M],
  ["export:complete", "event", M],
  // export-renderer
  ["export-renderer:ready", "send", ER],
  ["export-renderer:initialized", "send", ER],
  ["export-renderer:frame", "send", ER],
  ["export-renderer:error", "send", ER],
  ["export-renderer:init", "event", ER],
  ["export-renderer:render", "event", ER],
  ["export-renderer:cancel", "event", ER],
  // caption
  ["caption:generate", "invoke", M],
  ["caption:cancel-generation", "invoke", M],
  ["caption:get-models", "invoke", M],
  ["caption:download-model", "invoke", M],
  ["caption:cancel-model-download", "invoke", M],
  ["caption:progress", "event", M],
  ["caption:result", "event", M],
  ["caption:download-progress", "event", M],
  // music
  ["music:get-library-tracks", "invoke", M],
  ["music:use-library-track", "invoke", M],
  ["music:get-custom-tracks", "invoke", M],
  ["music:import-custom", "invoke", M],
  ["music:remove-custom", "invoke", M],
  ["music:get-waveform", "invoke", M],
  ["music:cancel-waveform", "invoke", M],
  // typing
  ["typing:analyse", "invoke", M],
  ["typing:keyframes-updated", "event", M],
  // style
  ["style:get-presets", "invoke", M],
  ["style:save-preset", "invoke", M],
  ["style:delete-preset", "invoke", M],
  ["style:import-preset", "invoke", M],
  ["style:export-preset", "invoke", M],
  // system
  ["system:save-dialog", "invoke", M],
  ["system:open-dialog", "invoke", M],
  ["system:reveal-in-finder", "invoke", M],
  ["system:copy-text", "invoke", M],
  ["system:get-version", "invoke", M],
  ["system:get-appearance", "invoke", M],
  ["system:get-permissions", "invoke", M],
  ["system:request-microphone-access", "invoke", M],
  ["system:open-screen-recording-settings", "invoke", MT],
  ["system:open-accessibility-settings", "invoke", MT],
  ["system:request-camera-access", "invoke", MT],
  ["system:request-accessibility", "invoke", MT],
  ["system:request-input-monitoring", "invoke", MT],
  ["system:request-screen-recording", "invoke", MT],
  ["system:show-webcam-preview", "invoke", MT],
  ["system:show-toolbar", "invoke", MRC],
  ["system:close-toolbar", "invoke", T],
  ["system:toolbar-shape", "send", TRC],
  ["system:overlay-layout", "send", OVERLAYS],
  ["system:flash-display", "invoke", T],
  ["system:show-window-picker", "invoke", T],
  ["system:show-area-selector", "invoke", T],
  ["system:hide-webcam-preview", "invoke", T],
  ["system:window-picked", "invoke", WP],
  ["system:close-window-picker", "invoke", WP],
  ["system:area-selected", "invoke", AS],
  ["system:close-area-selector", "invoke", AS],
  ["system:appearance-changed", "event", M],
  // settings
  ["settings:get", "invoke", M],
  ["settings:update", "invoke", M],
  ["settings:changed", "event", M],
  ["settings:get-page-choices", "invoke", M],
  ["settings:keep-page-choices", "invoke", M],
  // claude-code
  ["claude-code:get-status", "invoke", M],
  ["claude-code:connect", "invoke", M],
  ["claude-code:disconnect", "invoke", M],
  // claude-desktop
  ["claude-desktop:get-status", "invoke", M],
  ["claude-desktop:prepare-plugin", "invoke", M],
  ["claude-desktop:open", "invoke", M],
  // codex
  ["codex:get-status", "invoke", M],
  ["codex:connect", "invoke", M],
  ["codex:disconnect", "invoke", M],
  ["codex:open", "invoke", M],
  // share
  ["share:copy-to-clipboard", "invoke", M],
  ["share:open-with-default-app", "invoke", M],
  // window-picker
  ["window-picker:data", "event", WP],
  ["window-picker:selected", "event", T],
  // area-selector
  ["area-selector:selected", "event", T],
  // webcam
  ["webcam:is-recording", "invoke", WC],
  ["webcam:save-complete", "invoke", WC],
  ["webcam:append-chunk", "invoke", WC],
  ["webcam:finalize-stream", "invoke", WC],
  ["webcam:track-fault", "invoke", WC],
  ["webcam:report-capture-device", "invoke", WC],
  ["webcam:start-recording", "event", WC],
  ["webcam:stop-recording", "event", WC],
  // prompter
  ["prompter:show", "invoke", T],
  ["prompter:is-open", "invoke", T],
  ["prompter:hide", "invoke", ["toolbar", "prompter"]],
  ["prompter:get-config", "invoke", P],
  ["prompter:update-config", "invoke", P],
  ["prompter:start-scroll", "event", P],
  ["prompter:pause-scroll", "event", P],
  ["prompter:stop-scroll", "event", P],
  ["prompter:config-changed", "event", P],
  // update
  ["update:get-status", "invoke", M],
  ["update:check", "invoke", M],
  ["update:apply", "invoke", M],
  ["update:status", "event", M],
  // subject-matte
  ["subject-matte:analyze", "invoke", M],
  ["subject-matte:status", "invoke", M],
  ["subject-matte:cancel", "invoke", M],
  ["subject-matte:progress", "event", M],
  // camera-effects
  ["camera-effects:get-state", "invoke", T],
  ["camera-effects:open-panel", "invoke", T],
  ["camera-effects:changed", "event", T],
  // agent
  ["agent:execute", "event", M],
  ["agent:result", "send", M],
] as const satisfies readonly Entry[];

type Table = typeof CHANNEL_TABLE;
export type IpcChannel = Table[number][0];

/**
 * Type-level twin of channelConstantName. It splits at the first colon and converts both halves,
 * so "export-renderer:init" gives "export-renderer" and "init", then "EXPORT_RENDERER_INIT". A
 * string without a colon gives `never`, which would drop that channel from IpcChannelConstants, so
 * a channel name needs its colon.
 */
type ConstantName<S extends string> = S extends `${infer A}:${infer B}`
  ? `${Uppercase<SnakeOf<A>>}_${Uppercase<SnakeOf<B>>}`
  : never;
/**
 * Replaces one hyphen per step and recurses on the rest: "get-ios-devices" becomes "get_" plus
 * SnakeOf of "ios-devices", ending as "get_ios_devices". A string with no hyphen ends the
 * recursion unchanged.
 */
type SnakeOf<S extends string> = S extends `${infer H}-${infer R}` ? `${H}_${SnakeOf<R>}` : S;

/**
 * Each value keeps its own literal type, so RECORDING_START is typed as "recording:start" rather
 * than as any channel, and can be passed where one particular channel is expected.
 */
export type IpcChannelConstants = { readonly [C in IpcChannel as ConstantName<C>]: C };

/** Upper snake case of a channel string: "recording:get-sources" → "RECORDING_GET_SOURCES". */
export function channelConstantName(channel: string): string {
  // The `g` flag is needed because a channel can hold several separators. Hyphen and colon both
  // become an underscore, so "a-b:c" and "a:b-c" would share the name "A_B_C"; two such channels
  // must not both be in the table.
  return channel.replace(/[-:]/g, "_").toUpperCase();
}

/**
 * Object.fromEntries loses the individual key names, so the cast restores them. The compiler does
 * not compare the two sides, which means channelConstantName and ConstantName have to change
 * together or a typed constant would be undefined at run time.
 */
export const IPC_CHANNELS: IpcChannelConstants = Object.freeze(
  Object.fromEntries(CHANNEL_TABLE.map(([channel]) => [channelConstantName(channel), channel])),
) as IpcChannelConstants;

/**
 * Extract tests each row of the union separately and keeps those whose second element is K; `[0]`
 * then takes their channel names. The pattern must be `readonly`, since the rows are readonly
 * tuples and would not match a mutable one. The `unknown` ignores the roles, so the result covers
 * all windows together.
 */
export type ChannelsOfKind<K extends ChannelDirection> = Extract<
  Table[number],
  readonly [string, K, unknown]
>[0];
export type InvokeChannel = ChannelsOfKind<"invoke">;
export type SendChannel = ChannelsOfKind<"send">;
/**
 * PageEvents in events.ts must have exactly these keys, as PageSends must have those of
 * SendChannel. A new event or send row therefore needs a payload entry there before the project
 * type-checks.
 */
export type EventChannel = ChannelsOfKind<"event">;

/** Every channel with its kind, in catalogue order. */
export const CHANNEL_KINDS: ReadonlyMap<IpcChannel, ChannelDirection> = new Map(
  CHANNEL_TABLE.map(([channel, kind]) => [channel, kind]),
);

/**
 * The three list fields carry the same names as the ChannelDirection values, because
 * isWindowRoleAllowed uses the direction as the key.
 */
export interface RoleCapabilities {
  readonly invoke: readonly string[];
  readonly send: readonly string[];
  readonly event: readonly string[];
  /**
   * Separate from the channel lists and not derived from the table: it is set by hand below, true
   * for "main" and false for the other roles.
   */
  readonly filePathAccess: boolean;
}

/**
 * One frozen array stands in for every empty list that freezeCapabilities meets, for example the
 * send list of "webcam-preview".
 */
export const EMPTY_CHANNELS: readonly string[] = Object.freeze([]);

/**
 * Object.freeze is shallow, so the lists are frozen one by one as well as the record around them.
 */
export function freezeCapabilities(caps: {
  invoke: readonly string[];
  send: readonly string[];
  event: readonly string[];
  filePathAccess: boolean;
}): RoleCapabilities {
  // Copying before freezing leaves the caller's array as it was and keeps later changes to it out
  // of the record.
  const list = (l: readonly string[]) => (l.length === 0 ? EMPTY_CHANNELS : Object.freeze([...l]));
  return Object.freeze({
    invoke: list(caps.invoke),
    send: list(caps.send),
    event: list(caps.event),
    filePathAccess: caps.filePathAccess,
  });
}

/**
 * Returns a new array in catalogue order. For "prompter" and "invoke" it gives "prompter:hide",
 * "prompter:get-config" and "prompter:update-config"; the first is there because its row lists
 * both toolbar and prompter.
 */
function channelsFor(role: WindowRole, kind: ChannelDirection): string[] {
  // The cast widens the row's literal role list; `includes` on a tuple typed as just "main" would
  // not accept an arbitrary WindowRole.
  return CHANNEL_TABLE.filter(
    ([, k, roles]) => k === kind && (roles as readonly WindowRole[]).includes(role),
  ).map(([channel]) => channel);
}

/**
 * These two lists have to stay above RENDERER_ROLE_CAPABILITIES, which reads them while the module
 * loads; a `const` read before its declaration has run throws.
 */
export const MAIN_INVOKE_CHANNELS: readonly string[] = Object.freeze(channelsFor("main", "invoke"));
export const MAIN_EVENT_CHANNELS: readonly string[] = Object.freeze(channelsFor("main", "event"));

/**
 * Built once at load by walking WINDOW_ROLES, so a role without channels still has a record with
 * empty lists. The main lists are copied by freezeCapabilities, so they match MAIN_INVOKE_CHANNELS
 * and MAIN_EVENT_CHANNELS in content but are different arrays.
 */
export const RENDERER_ROLE_CAPABILITIES: Readonly<Record<WindowRole, RoleCapabilities>> = Object.freeze(
  Object.fromEntries(
    WINDOW_ROLES.map((role) => [
      role,
      role === "main"
        ? freezeCapabilities({
            invoke: MAIN_INVOKE_CHANNELS,
            send: channelsFor(role, "send"),
            event: MAIN_EVENT_CHANNELS,
            filePathAccess: true,
          })
        : freezeCapabilities({
            invoke: channelsFor(role, "invoke"),
            send: channelsFor(role, "send"),
            event: channelsFor(role, "event"),
            filePathAccess: false,
          }),
    ]),
  ) as Record<WindowRole, RoleCapabilities>,
);

/** The one rule by which both the bridge script and the main process decide. */
export function isWindowRoleAllowed(role: WindowRole, direction: ChannelDirection, channel: string): boolean {
  // A role name read from a page may be any string: "constructor" must not reach the prototype.
  if (!Object.hasOwn(RENDERER_ROLE_CAPABILITIES, role)) return false;
  const caps = RENDERER_ROLE_CAPABILITIES[role];
  // A direction such as "toString" would otherwise find an inherited function, and calling
  // `includes` on it would throw instead of giving a refusal.
  if (!Object.hasOwn(caps, direction)) return false;
  // The whole channel string must match. For "toolbar" and "invoke", "recording:start" is allowed,
  // while "recording:stop" is refused because its row lists only main and recording-controls.
  return caps[direction].includes(channel);
}

/**
 * Narrows a value of unknown origin to WindowRole. Null, undefined and other non-strings give
 * false, and the comparison is case-sensitive, so "Main" is refused.
 */
export function isWindowRole(value: unknown): value is WindowRole {
  return typeof value === "string" && (WINDOW_ROLES as readonly string[]).includes(value);
}

/**
 * The equals sign belongs to the prefix, so what follows it is the bare role name:
 * windowRoleArgument("toolbar") ends in "=toolbar". Text cut from an argument this way is a plain
 * string until isWindowRole has accepted it.
 */
export const WINDOW_ROLE_ARGUMENT_PREFIX = "--ombry-window-role=";

export function windowRoleArgument(role: WindowRole): string {
  return `${WINDOW_ROLE_ARGUMENT_PREFIX}${role}`;
}
