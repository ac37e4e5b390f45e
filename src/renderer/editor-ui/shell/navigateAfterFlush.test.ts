/*
 * Runs navigateAfterFlush against the real stores, once with a save that fails and once with
 * nothing to save. The stores are shared by both tests, so each one first sets the route and the
 * project fields it depends on. The returned boolean is checked together with the route, since
 * callers may rely on either.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appStore, projectStore, toastStore } from "../../editor-state";
import { fixtureProject } from "../../editor-state/testing/commandStores";
import { navigateAfterFlush } from "./navigation";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("leaving a screen after the project is saved", () => {
  it("stays with a toast and the save error when the save cannot reach the main process", async () => {
    // The failure path logs to the console, so both spies keep the expected messages out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    appStore.getState().navigate("editor");
    projectStore.setState({
      currentProject: fixtureProject(),
      projectPath: "/p/Demo.velloran",
      isDirty: true,
      saveError: null,
    });

    expect(await navigateAfterFlush("welcome")).toBe(false);

    expect(appStore.getState().currentRoute).toBe("editor");
    const [toast] = toastStore.getState().toasts;
    expect(toast?.type).toBe("error");
    expect(toast?.message.startsWith("Ombry could not save your project, so it kept the editor open. ")).toBe(
      true,
    );
    expect(projectStore.getState().isDirty).toBe(true);
    expect(projectStore.getState().saveError).not.toBeNull();
  });

  it("moves once nothing is left to save", async () => {
    // Starting from the editor makes the final "welcome" route proof of a move.
    appStore.getState().navigate("editor");
    projectStore.setState({ currentProject: null, projectPath: null, isDirty: false, saveError: null });
    expect(await navigateAfterFlush("welcome")).toBe(true);
    expect(appStore.getState().currentRoute).toBe("welcome");
  });
});
