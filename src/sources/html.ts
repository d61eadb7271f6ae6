// A few helpers over parse5's tree, for reading outside pages as HTML rather than as text.
import { parse, type DefaultTreeAdapterTypes as T } from "parse5";

export type HtmlElement = T.Element;

/**
 * Parse a whole page. Scripting is off by default so that <noscript> content (where some services
 * put their plain, script-free lists) is read as markup, the way a browser without scripts sees it.
 */
export function parseHtml(html: string, scripting = false): T.Document {
  return parse(html, { scriptingEnabled: scripting });
}

const isElement = (n: T.Node): n is T.Element => "tagName" in n;

function childrenOf(n: T.Node): T.ChildNode[] {
  if (isElement(n) && n.tagName === "template") return (n as T.Template).content.childNodes;
  return "childNodes" in n ? (n as T.ParentNode).childNodes : [];
}

/** Every element under `root` (not `root` itself), in document order. */
export function* elements(root: T.Node): Generator<T.Element> {
  const stack: T.ChildNode[] = [...childrenOf(root)].reverse();
  while (stack.length) {
    const n = stack.pop()!;
    if (isElement(n)) yield n;
    const kids = childrenOf(n);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
}

/** An attribute's value, or null when the element has none. */
export function attr(el: T.Element, name: string): string | null {
  return el.attrs.find((a) => a.name === name)?.value ?? null;
}

/** The text inside an element (for a <script>, its source). */
export function textContent(el: T.Node): string {
  let out = "";
  for (const n of childrenOf(el)) {
    if (n.nodeName === "#text") out += (n as T.TextNode).value;
    else out += textContent(n);
  }
  return out;
}

/** Whether `el` lies inside an element with the tag name `tag`. */
export function hasAncestor(el: T.Element, tag: string): boolean {
  for (let p = el.parentNode; p && isElement(p as T.Node); p = (p as T.Element).parentNode) {
    if ((p as T.Element).tagName === tag) return true;
  }
  return false;
}
