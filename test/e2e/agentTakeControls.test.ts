/*
 * Starts the application headed on an X display, has an MCP client begin a take, and checks that
 * the recording controls bar really appears on that display. The application, the client and the
 * window manager live in module variables that the setup fills and the teardown releases. Requests
 * go through one helper that turns tool errors into exceptions. The bar is first found by its page
 * content, then examined through the X server by window id, and a started take is stopped whatever
 * the checks find.
 */
import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { connectAssistant, startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { grabPicture } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "agent-take-controls");
let app: TakeApp | undefined;
let client: Client | undefined;
let windowManager: ChildProcess | undefined;

/**
 * Parses the first content item as JSON, so it suits only tools that answer with JSON text; an
 * empty answer makes the parse throw. A tool error becomes an exception carrying the application's
 * last 12 lines.
 */
async function tool(name: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const result = (await client!.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { text: string }[];
  };
  const text = result.content[0]?.text ?? "";
  if (result.isError) throw new Error(`${name} failed: ${text}\n${app?.lines.slice(-12).join("\n")}`);
  return JSON.parse(text);
}

beforeAll(async () => {
  app = await startTakeApp("velloran-agent-controls-", { headed: true });
  // A window manager keeps the stacking a user sees: the bar above the editor.
  windowManager = await startOpenbox(app.x.env);
  client = await connectAssistant(app, "agent-take-controls");
}, 90_000);

afterAll(async () => {
  await client?.close();
  if (windowManager && windowManager.exitCode === null) {
    // Listening before the signal is sent means the exit cannot slip by between the kill and the
    // wait.
    const exited = new Promise((resolve) => windowManager?.once("exit", resolve));
    windowManager.kill("SIGTERM");
    await exited;
  }
  await app?.stop();
});

describe("an assistant's take in headed windows", () => {
  it("shows the floating controls bar that start_recording promises, as an X window of its own", async () => {
    const started = await tool("start_recording", { showCountdown: false });
    expect(started).toMatchObject({ started: true, state: "recording" });
    try {
      const found = await until(
        async () => {
          // The bar may open late or not be first in the list, so all windows are searched again
          // on each poll, every 200 ms for up to 30 seconds.
          for (const win of app!.host.windows.all()) {
            const page = await (win as ChromiumWindow).whenOpened();
            if (page && (await page.locator('[aria-label="Live recording controls"]').count()) > 0)
              return { page, win: win as ChromiumWindow };
          }
          return null;
        },
        "the controls bar to open",
        { timeoutMs: 30_000, intervalMs: 200, explain: () => app!.lines.slice(-20).join("\n") },
      );
      const controls = found.page;
      await controls.getByRole("button", { name: "Stop recording" }).waitFor();
      // Every window of ours carries the application's name, so the window is known by its id.
      const xWindow = found.win.xWindowId;
      expect(xWindow).not.toBeNull();
      const id = `0x${(xWindow as number).toString(16)}`;
      // The X server's own record of the window: it is mapped on the display.
      const info = await runProgram("xwininfo", ["-id", id as string], app!.x.env);
      // A label absent from the output gives NaN, which fails the range checks below; the optional
      // minus lets a position off the left or top edge be read and rejected.
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      expect(info, info).toContain("Map State: IsViewable");
      expect(num("Absolute upper-left X"), info).toBeGreaterThanOrEqual(0);
      expect(num("Absolute upper-left Y"), info).toBeGreaterThanOrEqual(0);
      expect(num("Absolute upper-left X") + num("Width"), info).toBeLessThanOrEqual(1280);
      expect(num("Absolute upper-left Y") + num("Height"), info).toBeLessThanOrEqual(720);
      expect(app!.lines.join("\n")).not.toContain("The new window did not open.");
      // The second animation frame starts only after the first has had its turn to be drawn, so
      // the picture is not taken of a bar still unpainted.
      await controls.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await mkdir(SHOTS, { recursive: true });
      await grabPicture(
        app!.x.display,
        { x: 0, y: 0, width: 1280, height: 720 },
        path.join(SHOTS, "screen.png"),
        {
          env: app!.x.env,
          pointer: true,
        },
      );
    } finally {
      await tool("stop_recording");
    }
  }, 180_000);
});
