/**
 * What every tool call passes before its own body: arguments the tool does
 * not declare are refused by name, and a tool that edits the open project
 * refuses a call whose expected project is not the open one. Both are
 * checked here, around the registration of each tool group, so that no group
 * can forget them. Edits and project switches take turns on one lock, and an
 * edit checks its project inside its turn, so no switch can come between the
 * check and the editor applying the edit; the editor commands of the turn
 * carry the project it was checked against, for a switch the user makes in
 * the editor meanwhile.
 */
import path from "node:path";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { isPlainObject } from "../../shared/project";
import { AgentApiError } from "../base";
import { assertKnownArguments } from "./argumentRules";
import { projectIdOf, withCheckedProject } from "./checkedProject";
import type { EditJournal } from "./historySteps";
import { assertKnownNestedKeys } from "./nestedArguments";
import type { ProjectSwitchLock } from "./projectSwitchLock";
import { argumentNames, EXPECTED_PROJECT_ARGUMENT, toolArguments } from "./toolArguments";
import { catalogueEntry } from "./toolCatalogue";
import type { AgentProjectContext } from "./toolDependencies";
import { fail } from "./toolResults";

export const OPEN_PROJECT_NOTE =
  "The open project can change under you: another client or the user may open another project between two calls. Pass expectedProject (the id or path of the project you mean) to have such a call refused instead of landing in the other project.";

type Handler = (...params: unknown[]) => unknown;
type ToolConfig = { description?: string; inputSchema?: unknown; [key: string]: unknown };

function samePath(a: string, b: string): boolean {
  const canonical = (p: string) => path.resolve(p).replace(/[\\/]+$/, "");
  return canonical(a) === canonical(b);
}

export function assertExpectedProject(tool: string, expected: string, context: AgentProjectContext): void {
  const id = projectIdOf(context.getProject());
  const folder = context.getProjectPath();
  if (expected === id || (folder !== null && path.isAbsolute(expected) && samePath(expected, folder))) return;
  const open =
    id === null || folder === null
      ? "no project is open"
      : `the open project is ${id} at ${JSON.stringify(folder)}`;
  throw new AgentApiError(
    "PROJECT_CHANGED",
    `${tool}: the call was meant for the project ${JSON.stringify(expected)}, but ${open}; nothing was changed.`,
    "Another client or the user has opened another project. Call get_app_state, open_project the one you mean, and retry.",
  );
}

/** The server as the tool groups see it: every `registerTool` goes through the gate. */
export interface ToolGateServices {
  switches: ProjectSwitchLock;
  /** Learns of each edit that went through, for undo and redo to say whose edit they took back. */
  journal: EditJournal;
}

/** The data of a successful tool answer; undefined for a failure or an answer that is not one JSON text. */
function answeredData(result: unknown): unknown {
  if (!isPlainObject(result) || result.isError === true || !Array.isArray(result.content)) return undefined;
  const first: unknown = result.content[0];
  if (!isPlainObject(first) || first.type !== "text" || typeof first.text !== "string") return undefined;
  try {
    return JSON.parse(first.text);
  } catch {
    return undefined;
  }
}

export function gatedToolServer(
  server: McpServer,
  context: AgentProjectContext,
  { switches, journal }: ToolGateServices,
): McpServer {
  const registerTool = (name: string, config: ToolConfig, handler: Handler) => {
    const { editsOpenProject: edits, switchesProject } = catalogueEntry(name);
    const declared = config.inputSchema !== undefined;
    const inputSchema = config.inputSchema ?? toolArguments(name, () => ({}));
    // The job tools declare a bare shape, which drops what it does not name: they take a job
    // receipt back whole, and its other fields mean nothing to them.
    const known = isPlainObject(inputSchema) && !("_zod" in inputSchema) ? null : argumentNames(inputSchema);
    const description =
      edits && config.description ? `${config.description} ${OPEN_PROJECT_NOTE}` : config.description;
    const run = (given: Record<string, unknown>, extra: unknown) => {
      const expected = given[EXPECTED_PROJECT_ARGUMENT];
      if (edits && typeof expected === "string") assertExpectedProject(name, expected, context);
      if (!declared) return handler(extra);
      const { [EXPECTED_PROJECT_ARGUMENT]: _expected, ...own } = given;
      return handler(own, extra);
    };
    const gated = (args: unknown, extra: unknown) => {
      try {
        if (known) {
          assertKnownArguments(name, args, known);
          assertKnownNestedKeys(name, args, inputSchema);
        }
        const given = isPlainObject(args) ? args : {};
        if (!edits && !switchesProject) return run(given, extra);
        return switches
          .run(async () => {
            const checked = edits ? projectIdOf(context.getProject()) : null;
            const result = await withCheckedProject(checked, () => run(given, extra));
            if (edits) {
              const data = answeredData(result);
              if (data !== undefined) journal.record(name, data);
            }
            return result;
          })
          .catch(fail);
      } catch (error) {
        return fail(error);
      }
    };
    return server.registerTool(name, { ...config, description, inputSchema } as never, gated as never);
  };
  return new Proxy(server, {
    get(target, property) {
      if (property === "registerTool") return registerTool;
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
