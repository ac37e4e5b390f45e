/**
 * The words of an argument schema's refusal where the schema allows only a
 * few values: the protocol library shows the schema's own message for each
 * fault, and the default for a choice of values ("Invalid input") leaves an
 * assistant guessing. Every such refusal names the values allowed and the
 * value received; other faults keep the schema library's words.
 */
import { z } from "zod";
import { describeReceivedValue } from "../../shared/agent/timeRange";

type Issue = z.core.$ZodRawIssue;
type Finished = z.core.$ZodIssue;

function valueText(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

function listOf(values: readonly unknown[]): string {
  const texts = [...new Set(values)].map(valueText);
  return texts.length > 1 ? `${texts.slice(0, -1).join(", ")} or ${texts.at(-1)}` : (texts[0] ?? "");
}

/** The values a union of plain values allows, or null when one of its branches is more than a value. */
function unionValues(branches: readonly (readonly Finished[])[]): unknown[] | null {
  const values: unknown[] = [];
  for (const branch of branches) {
    const only = branch.length === 1 ? branch[0] : undefined;
    if (only?.code === "invalid_value") values.push(...only.values);
    else if (only?.code === "invalid_type" && only.expected === "null") values.push(null);
    else return null;
  }
  return values;
}

function allowedValues(issue: Issue): readonly unknown[] | null {
  if (issue.code === "invalid_value") return issue.values as readonly unknown[];
  if (issue.code !== "invalid_union") return null;
  const union = issue as Issue & { errors: Finished[][]; options?: unknown[] };
  // A discriminated union that met no known discriminator lists the ones it knows.
  if (union.errors.length === 0) return Array.isArray(union.options) ? union.options : null;
  return unionValues(union.errors);
}

/** The message of a refusal of a choice of values, or undefined to keep the schema library's own. */
export function argumentIssueMessage(issue: Issue): string | undefined {
  const values = allowedValues(issue);
  if (values === null || values.length === 0) return undefined;
  const received = issue.input === undefined ? "nothing" : describeReceivedValue(issue.input);
  const expected = new Set(values).size > 1 ? `one of ${listOf(values)}` : listOf(values);
  return `Invalid option: expected ${expected} (received ${received})`;
}

let installed = false;

/** Makes every argument schema word its refusals so; later calls change nothing. */
export function wordArgumentIssues(): void {
  if (installed) return;
  installed = true;
  z.config({ customError: argumentIssueMessage });
}
