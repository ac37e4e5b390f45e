/*
 * Runs two agent clients against one simulated editor page, to prove that an edit meant for one
 * project cannot end up in another while projects are being switched. The page keeps three states
 * apart: what is saved, what the main process takes to be open, and what is on screen. Opening a
 * project moves them one after the other with delays in between, and commands act on the screen
 * state. Both tests send interleaved calls, let the loads settle through saveAll and compare the
 * captions per project with what the clients were told.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AgentTestClient, baseToolDependencies, connectAgentClients } from "./testing/agentClient";

const X = { id: "project-x", name: "X", path: "/projects/X.velloran" };
const Y = { id: "project-y", name: "Y", path: "/projects/Y.velloran" };
const PROJECTS = [X, Y];

type Project = (typeof PROJECTS)[number];
interface Document {
  id: string;
  path: string;
  captions: string[];
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The editor window as the endpoint meets it: an announced project is opened
 * after the page has saved the one it shows, the main process learns of the
 * new one when the page asks for it, and the page shows it once it is
 * hydrated. Commands are answered one at a time against what the page shows
 * at that moment, as the real page does, loads or not.
 */
function editorPage(loadMs: number) {
  // Gives each project its own empty captions array, so a push into one document cannot show up in
  // the other.
  const saved = new Map<string, Document>(PROJECTS.map((p) => [p.path, { ...p, captions: [] }]));
  const manifest = (path: string) => {
    const project = PROJECTS.find((p) => p.path === path);
    if (!project) throw new Error(`No project at ${path}.`);
    return { id: project.id, name: project.name, recording: { duration: 60_000 } };
  };
  // The main process's view, read through projectContext. It changes about 10 ms before `shown`
  // does, so for that moment the two name different projects.
  let open: { project: unknown; path: string } = { project: manifest(X.path), path: X.path };
  // What commands act on and what state.get reports. Its captions array is not shared with
  // `saved`, so an added caption counts as stored only after the next save.
  let shown: Document = { ...X, captions: [] };
  const shownListeners = new Set<() => void>();
  let loads: Promise<void> = Promise.resolve();
  let commands: Promise<unknown> = Promise.resolve();
  let nextCaption = 0;

  const load = async (path: string) => {
    // The save comes before the waits. A caption pushed into the old document during the load is
    // therefore missing from `saved` and vanishes when `shown` is replaced, and that is the loss
    // the tests look for.
    saved.set(shown.path, { ...shown, captions: [...shown.captions] });
    await wait(loadMs);
    open = { project: manifest(path), path };
    await wait(10);
    const stored = saved.get(path)!;
    // Copied again, so that later pushes go to the screen document alone until it is saved.
    shown = { ...stored, captions: [...stored.captions] };
    for (const listener of shownListeners) listener();
  };

  const execute = async (command: string, payload: unknown) => {
    // `shown` is read after this pause, so a command acts on the document on screen when its turn
    // comes, not on the one from when it was sent.
    await wait(1);
    if (command === "state.get") return { project: { id: shown.id, path: shown.path } };
    if (command === "caption.add") {
      shown.captions.push((payload as { text: string }).text);
      nextCaption += 1;
      return { id: `caption-${nextCaption}` };
    }
    throw new Error(`The page has no command ${command}.`);
  };

  return {
    deps: {
      ...baseToolDependencies(),
      projectManager: {
        getRecentProjects: () => [],
        loadProject: async (path: string) => manifest(path),
        registerProject: () => {},
      },
      projects: {
        ...baseToolDependencies().projects,
        approveProjectLoad: async (_window: unknown, folder: string) => folder,
        withOpeningZooms: async (project: unknown) => project,
        revokeProjectLoad: () => {},
      } as never,
      projectContext: { getProject: () => open.project, getProjectPath: () => open.path },
      windowManager: {
        getMainWindow: () =>
          ({
            isDestroyed: () => false,
            page: {
              id: 1,
              send: (channel: string, message: { projectPath: string }) => {
                // Loads are chained in the order of their announcements, so a second project
                // starts loading once the first is on screen, and the first is saved then.
                if (channel === "project:opened") loads = loads.then(() => load(message.projectPath));
              },
            },
          }) as never,
      },
      editor: {
        executeEditorCommand: (command: string, payload: unknown) => {
          const outcome = commands.then(() => execute(command, payload));
          // The queue swallows a failure so that later commands still run, while the caller gets
          // `outcome` with its rejection intact.
          commands = outcome.catch(() => undefined);
          return outcome;
        },
      },
    },
    /** Resolves once the page shows the project. */
    shows(project: Project): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (shown.id !== project.id) return;
          shownListeners.delete(check);
          resolve();
        };
        // Registered before the first check, because that check may already succeed and then has
        // to find the listener in order to remove it.
        shownListeners.add(check);
        check();
      });
    },
    /** Every project's captions once the page has saved what it shows. */
    async saveAll(): Promise<Map<string, string[]>> {
      // Waits for the announced loads first; saving halfway through one would record a document
      // that is about to be replaced.
      await loads;
      saved.set(shown.path, { ...shown, captions: [...shown.captions] });
      return new Map([...saved.values()].map((doc) => [doc.id, doc.captions]));
    },
  };
}

let clients: AgentTestClient[] = [];
afterEach(async () => {
  await clients[0]?.close();
  clients = [];
});

/**
 * The first argument is the project the call named, the second the one found open. refusal(Y, X)
 * reads: meant for the project "project-y", but the open project is project-x at
 * "/projects/X.velloran".
 */
const refusal = (meant: Project, open: Project) => ({
  code: "PROJECT_CHANGED",
  message: `add_caption: the call was meant for the project ${JSON.stringify(meant.id)}, but the open project is ${open.id} at ${JSON.stringify(open.path)}; nothing was changed.`,
  hint: "Another client or the user has opened another project. Call get_app_state, open_project the one you mean, and retry.",
});

describe("an edit meant for one project while other clients open projects", () => {
  it("refuses a caption meant for Y, naming both, when another client opened X while Y was still opening", async () => {
    // On a real clock the confirming polls fall near 0, 250 and 500 ms, while Y appears at about
    // 410 ms. That leaves a gap in which Y is shown but B's open_project has not returned yet.
    const page = editorPage(400);
    clients = await connectAgentClients(page.deps, 2);
    const [a, b] = clients as [AgentTestClient, AgentTestClient];

    const openingY = b.call("open_project", { path: Y.path });
    await page.shows(Y);
    const openingX = a.call("open_project", { path: X.path });
    expect((await openingY).isError).toBe(false);
    const caption = await b.call("add_caption", {
      startTime: 1000,
      endTime: 2000,
      text: "meant for Y",
      expectedProject: Y.id,
    });
    expect((await openingX).isError).toBe(false);

    const captions = await page.saveAll();
    expect(captions.get(X.id)).toEqual([]);
    // The order of X's opening and the caption is a race, so both endings are accepted: a refusal
    // naming both projects, or a caption that is still in Y after the switch.
    if (caption.isError) expect(caption.error).toEqual(refusal(Y, X));
    else expect(captions.get(Y.id)).toEqual(["meant for Y"]);
  }, 30_000);

  it("keeps every acknowledged caption of two clients switching between two projects, in its own project", async () => {
    const page = editorPage(60);
    clients = await connectAgentClients(page.deps, 2);
    const acknowledged = new Map<string, string[]>([
      [X.id, []],
      [Y.id, []],
    ]);
    // Opens its own project and then adds a caption pinned to it. The other client may switch in
    // between, so a refusal is a valid answer, but it has to name exactly these two projects.
    const work = async (client: AgentTestClient, own: Project, other: Project) => {
      for (let round = 0; round < 4; round += 1) {
        const opened = await client.call("open_project", { path: own.path });
        expect(opened.isError).toBe(false);
        const text = `${own.name} round ${round}`;
        const answer = await client.call("add_caption", {
          startTime: 1000,
          endTime: 2000,
          text,
          expectedProject: own.id,
        });
        if (answer.isError) expect(answer.error).toEqual(refusal(own, other));
        else acknowledged.get(own.id)!.push(text);
      }
    };
    const [a, b] = clients as [AgentTestClient, AgentTestClient];
    await Promise.all([work(a, X, Y), work(b, Y, X)]);

    const captions = await page.saveAll();
    // If all eight captions were refused, both comparisons below would match empty lists and prove
    // nothing.
    expect([...acknowledged.values()].flat().length).toBeGreaterThan(0);
    // The order is compared too. It is predictable because one client alone writes to each
    // project, one round after the other.
    expect(captions.get(X.id)).toEqual(acknowledged.get(X.id));
    expect(captions.get(Y.id)).toEqual(acknowledged.get(Y.id));
  }, 60_000);
});
