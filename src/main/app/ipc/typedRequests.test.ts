import { describe, expect, it } from "vitest";
import type { ProjectDeleteResult, UpdateStatus } from "../../../shared/ipc/records";
import type { InvokeReply } from "../../../shared/ipc/requests";
import type { RoleAuthorizedIpcMain } from "../../ipc/roleRegistry";
import { routedMemoryHost } from "./testing/routedMemoryHost";

const STATUS: UpdateStatus = {
  phase: "idle",
  enabled: true,
  currentVersion: "1.0.0",
  availableVersion: null,
  downloadPercent: null,
  error: null,
};

function editorPage() {
  const { ipc, openWindow } = routedMemoryHost({ appPath: "/opt/velloran" });
  return { ipc, messaging: openWindow("main", "/").page.bridge!.messaging };
}

// Never called: each registration below must stay a compile error, which the
// type check of the tests reports as an unused expectation if it compiles.
const registrationsTheTableRefuses = (ipc: RoleAuthorizedIpcMain): void => {
  // @ts-expect-error the answer of "update:get-status" is the whole status record
  ipc.handle("update:get-status", () => STATUS.phase);
  // @ts-expect-error a handler cannot ask for another argument than the one pages send
  ipc.handle("project:delete", (_event, id: number) => ({ trashed: id > 0, alreadyGone: false }));
  // @ts-expect-error a channel outside the request table has no handler
  ipc.handle("project:undo", () => undefined);
  // @ts-expect-error an event channel is not a request
  ipc.handle("update:status", () => STATUS);
};
void registrationsTheTableRefuses;

describe("requests typed by the request table", () => {
  it("hand the page the handler's record and the handler what the page sent", async () => {
    const { ipc, messaging } = editorPage();
    const received: unknown[] = [];
    ipc.handle("update:get-status", () => STATUS);
    ipc.handle("project:delete", (_event, request: unknown): ProjectDeleteResult => {
      received.push(request);
      return { trashed: true, alreadyGone: false };
    });
    const status = (await messaging.invoke("update:get-status")) as InvokeReply<"update:get-status">;
    expect(status).toEqual(STATUS);
    await expect(messaging.invoke("project:delete", { id: "p1", path: "/projects/p1" })).resolves.toEqual({
      trashed: true,
      alreadyGone: false,
    });
    expect(received).toEqual([{ id: "p1", path: "/projects/p1" }]);
  });
});
