/**
 * Checking and cleaning of SVG overlay markup written by a user or an
 * assistant.
 *
 * The cleaning is a deny-list and cannot be relied on by itself to make
 * markup safe to place in a document. Its output must only ever be drawn as
 * an isolated image (decoded from a blob or data address into an image or
 * bitmap), where the browser runs no script and loads no outside resource.
 * Never insert overlay markup into a page as markup (innerHTML, an inline
 * <svg> element, an <object> or <iframe>).
 *
 * Every search below runs in time linear in the markup: the markup is outside
 * input of up to 200000 characters, so no step may rescan the rest of the text
 * once per occurrence of a pattern.
 */

import { MAX_SVG_LENGTH } from "./overlayLimits";

export const FORBIDDEN_ELEMENTS: readonly string[] = Object.freeze([
  "script",
  "foreignObject",
  "iframe",
  "embed",
  "object",
  "use",
]);

export const SVG_NAMESPACE = "http://www.w3.org/2000/svg";

const START_TEST_RE = /^(?:<\?xml[^>]*\?>\s*)?(?:<!--(?:(?!-->)[\s\S])*-->\s*)*<svg[\s>]/i;
const FORBIDDEN_TAG_RE = new RegExp(`<\\s*(?:${FORBIDDEN_ELEMENTS.join("|")})[\\s>/]`, "i");
const WHITE_SPACE_RE = /\s/;

export function looksLikeSvg(markup: string): boolean {
  return START_TEST_RE.test(markup.trim());
}

function isWhiteSpace(char: string | undefined): boolean {
  return char !== undefined && WHITE_SPACE_RE.test(char);
}

/** Index where the run of white space ending just before `index` begins. */
function whiteSpaceRunStart(text: string, index: number, floor: number): number {
  let start = index;
  while (start > floor && isWhiteSpace(text[start - 1])) start -= 1;
  return start;
}

/** Removes each element of `name` with its contents, up to the nearest closing tag after its opening. */
function removeElementsWithContent(text: string, name: string): string {
  const closings: { start: number; end: number }[] = [];
  const closingRe = new RegExp(`<\\s*/\\s*${name}\\s*>`, "gi");
  for (let m = closingRe.exec(text); m !== null; m = closingRe.exec(text)) {
    closings.push({ start: m.index, end: m.index + m[0].length });
  }
  if (closings.length === 0) return text;
  const openingRe = new RegExp(`<\\s*${name}`, "gi");
  let out = "";
  let copied = 0;
  let next = 0;
  for (let m = openingRe.exec(text); m !== null; m = openingRe.exec(text)) {
    const openEnd = m.index + m[0].length;
    while (next < closings.length && closings[next].start < openEnd) next += 1;
    // No closing tag after this opening means none after any later one either.
    if (next === closings.length) break;
    out += text.slice(copied, m.index);
    copied = closings[next].end;
    openingRe.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/** Removes each remaining opening tag of `name` up to its ">". */
function removeOpeningTags(text: string, name: string): string {
  const openingRe = new RegExp(`<\\s*${name}`, "gi");
  let out = "";
  let copied = 0;
  for (let m = openingRe.exec(text); m !== null; m = openingRe.exec(text)) {
    const close = text.indexOf(">", m.index + m[0].length);
    if (close < 0) break;
    out += text.slice(copied, m.index);
    copied = close + 1;
    openingRe.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/**
 * Removes each match of `attributeRe` (which must find the attribute name at
 * a position preceded by white space) together with the white space before it.
 */
function removeAttributes(text: string, attributeRe: RegExp): string {
  let out = "";
  let copied = 0;
  attributeRe.lastIndex = 0;
  for (let m = attributeRe.exec(text); m !== null; m = attributeRe.exec(text)) {
    const start = whiteSpaceRunStart(text, m.index, copied);
    out += text.slice(copied, start);
    copied = m.index + m[0].length;
  }
  return out + text.slice(copied);
}

const EVENT_HANDLER_RE = /(?<=\s)on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;
const EXTERNAL_HREF_RE = /(?<=\s)(?:xlink:)?href\s*=\s*(?:"(?!#|data:)[^"]*"|'(?!#|data:)[^']*')/gi;
const JAVASCRIPT_RE = /javascript:/gi;
const URL_HEAD_RE = /url\(\s*["']?[a-z]+:\/\//gi;

/** "javascript:" after a quote, "(" or white space (with white space between) becomes "blocked:". */
function blockJavascriptUrls(text: string): string {
  let out = "";
  let copied = 0;
  JAVASCRIPT_RE.lastIndex = 0;
  for (let m = JAVASCRIPT_RE.exec(text); m !== null; m = JAVASCRIPT_RE.exec(text)) {
    const runStart = whiteSpaceRunStart(text, m.index, copied);
    const before = text[runStart - 1];
    let keepEnd: number;
    if (runStart > copied && (before === '"' || before === "'" || before === "(")) {
      keepEnd = runStart;
    } else if (runStart < m.index) {
      // The first white-space character of the run is itself the preceding character.
      keepEnd = runStart + 1;
    } else {
      continue;
    }
    out += text.slice(copied, keepEnd) + "blocked:";
    copied = m.index + m[0].length;
  }
  return out + text.slice(copied);
}

/** url(…) references to an address with a scheme become "none"; "#" and "data:" references stay. */
function blockExternalUrls(text: string): string {
  let out = "";
  let copied = 0;
  URL_HEAD_RE.lastIndex = 0;
  for (let m = URL_HEAD_RE.exec(text); m !== null; m = URL_HEAD_RE.exec(text)) {
    const close = text.indexOf(")", m.index + m[0].length);
    if (close < 0) break;
    out += text.slice(copied, m.index) + "none";
    copied = close + 1;
    URL_HEAD_RE.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/** Browsers decode an SVG image without a namespace as plain XML and draw nothing. */
function addNamespace(text: string): string {
  const head = /<svg(?=[\s>/])/i.exec(text);
  if (head === null) return text;
  const attributesStart = head.index + head[0].length;
  const close = text.indexOf(">", attributesStart);
  if (close < 0) return text;
  const attributes = text.slice(attributesStart, close);
  if (/(?:^|\s)xmlns\s*=/i.test(attributes)) return text;
  return `${text.slice(0, head.index)}<svg xmlns="${SVG_NAMESPACE}"${text.slice(attributesStart)}`;
}

/** The cleaning steps alone; never throws. */
export function sanitizeSvg(markup: string): string {
  let text = markup;
  for (const name of FORBIDDEN_ELEMENTS) {
    text = removeElementsWithContent(text, name);
    text = removeOpeningTags(text, name);
  }
  text = removeAttributes(text, EVENT_HANDLER_RE);
  text = blockJavascriptUrls(text);
  text = removeAttributes(text, EXTERNAL_HREF_RE);
  text = blockExternalUrls(text);
  return addNamespace(text);
}

/** The cleaned markup; throws a sentence for markup that is not a usable standalone SVG. */
export function validateAndSanitizeSvg(markup: unknown): string {
  if (typeof markup !== "string" || markup.trim().length === 0) {
    throw new Error("SVG markup must be a non-empty string.");
  }
  if (markup.length > MAX_SVG_LENGTH) {
    throw new Error(`SVG markup is too large (${markup.length} chars, max ${MAX_SVG_LENGTH}).`);
  }
  if (!looksLikeSvg(markup)) throw new Error("Markup does not look like a standalone <svg> document.");
  const cleaned = sanitizeSvg(markup);
  if (!looksLikeSvg(cleaned)) throw new Error("SVG markup did not survive sanitisation.");
  if (FORBIDDEN_TAG_RE.test(cleaned))
    throw new Error("SVG markup contains forbidden elements after sanitisation.");
  return cleaned;
}
