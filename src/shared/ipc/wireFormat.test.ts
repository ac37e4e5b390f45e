/*
 * Exercises the frame encoder and decoder against each other in memory, without a transport. The
 * first group covers plain values, binary views and damaged frames. The second follows a shared
 * value from its first full crossing to later ones by key, where the sender's set of held keys and
 * the receiver's store have to agree, and then checks which values the store evicts.
 */
import { describe, expect, it } from "vitest";
import {
  BoundedSharedJsonStore,
  decodeFrame,
  encodeFrame,
  joinFrame,
  SharedJson,
  WireFormatError,
} from "./wireFormat";

const utf8 = {
  encode: (t: string) => new TextEncoder().encode(t),
  decode: (b: Uint8Array) => new TextDecoder().decode(b),
};
const roundTrip = (value: unknown) => decodeFrame(joinFrame(encodeFrame(value, utf8)), utf8);

describe("wire format", () => {
  it("round-trips plain JSON values", () => {
    const value = [{ a: 1, b: "two", c: [true, null, { d: -0.5 }] }, "x", 3];
    expect(roundTrip(value)).toEqual(value);
    // JSON has no undefined, so the encoder writes null in its place.
    expect(roundTrip(undefined)).toBeNull();
  });

  it("carries every binary view type as raw bytes, nested anywhere", () => {
    const bytes = Uint8Array.from([1, 2, 3, 250]);
    const floats = new Float32Array([0.5, -1.25]);
    const buffer = Uint8Array.from([9, 8]).buffer;
    // Covers bytes 1 and 2 of a four-byte buffer. An encoder that ignored the view's offset and
    // length would send 0, 7, 7, 0.
    const offsetView = new Uint8Array(Uint8Array.from([0, 7, 7, 0]).buffer, 1, 2);
    const decoded = roundTrip([{ frame: bytes, meta: { floats, list: [buffer] } }, offsetView]) as any[];
    expect(decoded[0].frame).toBeInstanceOf(Uint8Array);
    expect([...decoded[0].frame]).toEqual([1, 2, 3, 250]);
    expect(decoded[0].meta.floats).toBeInstanceOf(Float32Array);
    expect([...decoded[0].meta.floats]).toEqual([0.5, -1.25]);
    expect(decoded[0].meta.list[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(decoded[0].meta.list[0])]).toEqual([9, 8]);
    expect([...decoded[1]]).toEqual([7, 7]);
  });

  it("keeps binary parts out of the JSON header", () => {
    const frame = encodeFrame([new Uint8Array(1_000_000)], utf8);
    expect(frame.head.byteLength).toBeLessThan(100);
    expect(frame.byteLength).toBe(frame.head.byteLength + 1_000_000);
  });

  it.each([
    ["shorter than the prefix", new Uint8Array([1, 0])],
    ["a header longer than the frame", Uint8Array.from([200, 0, 0, 0, 123])],
    ["a header that is not JSON", Uint8Array.from([2, 0, 0, 0, 123, 123])],
  ])("refuses a frame %s", (_name, bytes) => {
    // Each input fails a different check: 2 bytes are fewer than the prefix's 4, 4 + 200 exceeds
    // the 5 bytes present, and 123, 123 reads as "{{".
    expect(() => decodeFrame(bytes, utf8)).toThrow(WireFormatError);
  });

  it("refuses a frame whose binary parts are cut short", () => {
    const whole = joinFrame(encodeFrame([new Uint8Array(100)], utf8));
    // The header is intact and declares 100 bytes, but 99 remain.
    expect(() => decodeFrame(whole.subarray(0, whole.byteLength - 1), utf8)).toThrow(/truncated/);
  });
});

describe("shared values", () => {
  const snapshot = { project: { id: "p" }, timeline: { cuts: [{ id: "c", startTime: 1, endTime: 2 }] } };

  it("cross once in full, then by key alone, and the receiver answers the same frozen value", () => {
    const shared = new SharedJson(snapshot);
    const store = new BoundedSharedJsonStore(8, 1_000_000);
    const held = new Set<string>();
    const full = encodeFrame([{ id: "1", ok: true, data: shared }], utf8, held);
    expect(full.sharedKeys).toEqual([shared.key]);
    const first = (decodeFrame(joinFrame(full), utf8, store) as { data: unknown }[])[0]!.data;
    expect(first).toEqual(snapshot);
    expect(Object.isFrozen((first as typeof snapshot).timeline.cuts[0])).toBe(true);

    // `encodeFrame` only reads this set, so the sender has to add the key itself once the full
    // frame is sent.
    held.add(shared.key);
    const named = encodeFrame([{ id: "2", ok: true, data: shared }], utf8, held);
    expect(named.parts).toEqual([]);
    expect(named.byteLength).toBeLessThan(120);
    const [answer] = decodeFrame(joinFrame(named), utf8, store) as { id: string; data: unknown }[];
    expect(answer!.id).toBe("2");
    // Identity, not equality: the store hands back the object decoded from the first frame.
    expect(answer!.data).toBe(first);
  });

  it("is the value itself where nothing knows it", () => {
    expect(JSON.stringify({ data: new SharedJson(snapshot) })).toBe(JSON.stringify({ data: snapshot }));
    expect(roundTrip([new SharedJson(snapshot)])).toEqual([snapshot]);
  });

  it("refuses a key the receiver does not hold", () => {
    const shared = new SharedJson(snapshot);
    // The sender's set claims the key is held, while the stores below are empty or absent.
    const named = encodeFrame([shared], utf8, new Set([shared.key]));
    expect(() => decodeFrame(joinFrame(named), utf8, new BoundedSharedJsonStore(8, 1_000_000))).toThrow(
      WireFormatError,
    );
    expect(() => decodeFrame(joinFrame(named), utf8)).toThrow(WireFormatError);
  });

  it.each([
    ["by count", 2, 1_000_000, ["b", "c"]],
    ["by bytes", 8, 15, ["c"]],
  ])("keeps the newest values %s", (_name, count, bytes, kept) => {
    const store = new BoundedSharedJsonStore(count, bytes);
    // Each value counts as 10 bytes. With a limit of 15, adding "b" makes 20 and evicts "a", then
    // "c" evicts "b".
    for (const key of ["a", "b", "c"]) store.set(key, { key }, 10);
    expect(["a", "b", "c"].filter((key) => store.get(key) !== undefined)).toEqual(kept);
  });
});
