/*
 * Checks two scheme rules of the in-memory host: privileged schemes are refused once `emitReady`
 * has run, and a handler installed on a named partition answers that partition's fetches but not
 * those of the default one.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "./memoryHost";

describe("in-memory host", () => {
  it("refuses privileged schemes after ready and waits for ready", async () => {
    const host = createMemoryHost();
    host.app.registerPrivilegedSchemes([{ scheme: "velloran-media", privileges: { standard: true } }]);
    const ready = host.app.whenReady();
    host.emitReady();
    await ready;
    expect(() => host.app.registerPrivilegedSchemes([{ scheme: "x", privileges: {} }])).toThrow(
      /before the app is ready/,
    );
  });

  it("serves a partition's scheme to a page's fetch", async () => {
    const host = createMemoryHost();
    host.partitions
      .fromName("ombry-export")
      .handleScheme(
        "velloran-media",
        (request) => new Response(new URL(request.url).pathname, { status: 200 }),
      );
    const response = await host.partitions.fromName("ombry-export").fetch("velloran-media://local/tmp/a.mp4");
    expect(await response.text()).toBe("/tmp/a.mp4");
    // The default partition is a separate object with no handler for this scheme, so the same
    // address yields 404.
    expect((await host.partitions.defaultPartition.fetch("velloran-media://local/tmp/a.mp4")).status).toBe(
      404,
    );
  });
});
