/**
 * The payload declarations are only worth something if a wrong sender or
 * listener fails to compile: `npm run typecheck` compiles this file, and each
 * `@ts-expect-error` line fails that check when its line compiles after all.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { RecordingState } from "../recording/recordingState";
import type { EventChannel, SendChannel } from "./catalogue";
import type {
  EventListener,
  EventSendArgs,
  EventSender,
  ExactlyTheChannels,
  PageEvents,
  PageMessagingOneWay,
  PageSends,
  SendArgs,
} from "./events";

type PageSend = <C extends EventChannel>(channel: C, ...args: EventSendArgs<C>) => void;

describe("one-way message declarations", () => {
  it("refuse an undeclared channel, a wrong direction and a wrong payload at compile time", () => {
    // Never called: the bodies are here for the compiler alone.
    const senders = (send: EventSender, pageSend: PageSend, page: PageMessagingOneWay) => {
      send("recording:countdown-tick", 3);
      pageSend("prompter:start-scroll");
      pageSend("export:progress", {
        percent: 1,
        eta: 2,
        currentFrame: 3,
        totalFrames: 4,
        stage: "Rendering",
      });
      page.send("export-renderer:ready");
      page.send("export-renderer:error", { message: "The frame could not be drawn." });

      // @ts-expect-error a channel the catalogue does not have
      send("recording:no-such-event", 1);
      // @ts-expect-error a send channel is not an event
      send("agent:result", { id: "a", ok: true, data: null });
      // @ts-expect-error the countdown carries seconds, not text
      send("recording:countdown-tick", "3");
      // @ts-expect-error an event with a payload cannot go without it
      pageSend("settings:changed");
      // @ts-expect-error a progress record without its frame counts
      pageSend("export:progress", { percent: 1, eta: 2, stage: "Rendering" });
      // @ts-expect-error an event without payload takes none
      pageSend("prompter:stop-scroll", { at: 1 });
      // @ts-expect-error a page cannot send an event
      page.send("export-renderer:init", {});
      // @ts-expect-error the frame reply names its frame
      page.send("export-renderer:frame", { rgba: new Uint8Array(4) });
    };

    const listeners = (page: PageMessagingOneWay) => {
      page.on("recording:state-change", (_event, state) =>
        expectTypeOf(state).toEqualTypeOf<RecordingState>(),
      );
      // @ts-expect-error a listener for one payload cannot take another
      const wrong: EventListener<"recording:countdown-tick"> = (text: string) => text;
      // @ts-expect-error a page cannot listen to what it sends
      page.on("agent:result", () => {});
      return wrong;
    };
    expectTypeOf(senders).toBeFunction();
    expectTypeOf(listeners).toBeFunction();
  });

  it("check a table that misses a catalogue channel or names one too many", () => {
    expectTypeOf<ExactlyTheChannels<keyof PageEvents, EventChannel>>().toEqualTypeOf<true>();
    expectTypeOf<ExactlyTheChannels<Exclude<keyof PageEvents, "update:status">, EventChannel>>().toBeNever();
    expectTypeOf<ExactlyTheChannels<keyof PageEvents | "update:nope", EventChannel>>().toBeNever();
    expectTypeOf<ExactlyTheChannels<keyof PageSends, SendChannel>>().toEqualTypeOf<true>();
    expectTypeOf<ExactlyTheChannels<keyof PageSends, EventChannel>>().toBeNever();
  });

  it("let an event or a message without payload go with no argument, and one with a payload only with it", () => {
    expectTypeOf<EventSendArgs<"recording:shortcut-start">>().toEqualTypeOf<[payload: undefined] | []>();
    expectTypeOf<EventSendArgs<"recording:countdown-tick">>().toEqualTypeOf<[payload: number]>();
    expectTypeOf<SendArgs<"export-renderer:initialized">>().toEqualTypeOf<[payload: undefined] | []>();
  });
});
