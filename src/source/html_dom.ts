// The HTML5 tree the parsers work on: parse5 builds it (standards-conformant tree building) with its own
// light node objects, and css-select answers the compound selectors through a small adapter. Every
// walk here is iterative, because broken pages nest elements thousands deep.
import { compile, type Options } from 'css-select';
import { decodeHTML } from 'entities';
import { parse, parseFragment, serialize, defaultTreeAdapter, type DefaultTreeAdapterTypes } from 'parse5';
import type { ParseBudget } from './parse_budget';

export type Document = DefaultTreeAdapterTypes.Document;
export type Element = DefaultTreeAdapterTypes.Element;
type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;

const HTML_NS = 'http://www.w3.org/1999/xhtml';

export function parseDocument(page: string): Document {
  return parse(page);
}

export function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

/** A node's children; a template's are those of its content. */
function childrenOf(node: Node): ChildNode[] {
  if (!('childNodes' in node)) return [];
  if (node.nodeName === 'template' && 'content' in node)
    return (node as DefaultTreeAdapterTypes.Template).content.childNodes;
  return node.childNodes;
}

export function elementChildren(node: Node): Element[] {
  return childrenOf(node).filter(isElement);
}

export function tagName(element: Element): string {
  return element.tagName;
}

export function attr(element: Element, name: string): string | undefined {
  const attrs = element.attrs;
  for (let i = 0; i < attrs.length; i++)
    if (attrs[i].name === name && attrs[i].namespace === undefined) return attrs[i].value;
  return undefined;
}

function parentOf(node: Node): Node | null {
  return 'parentNode' in node ? (node.parentNode as Node | null) : null;
}

export function parentElement(node: Node): Element | undefined {
  const parent = parentOf(node);
  return parent && isElement(parent) ? parent : undefined;
}

/** The concatenated text of every text node below `node`, in document order. */
export function textOf(node: Node | null | undefined): string {
  if (!node) return '';
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  const parts: string[] = [];
  const stack: Node[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeName === '#text') {
      parts.push((current as DefaultTreeAdapterTypes.TextNode).value);
      continue;
    }
    const children = childrenOf(current);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return parts.join('');
}

/**
 * Like `textOf`, charging every node and character to `budget`; undefined as soon as it runs out,
 * so a refused walk costs no more than what was left.
 */
export function boundedTextOf(node: Node, budget: ParseBudget): string | undefined {
  const parts: string[] = [];
  const stack: Node[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeName === '#text') {
      const value = (current as DefaultTreeAdapterTypes.TextNode).value;
      if (!budget.spend(1 + value.length)) return undefined;
      parts.push(value);
      continue;
    }
    const children = childrenOf(current);
    if (!budget.spend(1 + children.length)) return undefined;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return parts.join('');
}

/** Visits the elements below `root` in document order; returning true stops the walk. */
export function forEachDescendant(root: Node, visit: (element: Element) => boolean | void): void {
  const stack: Node[] = [];
  const push = (children: ChildNode[]) => {
    for (let i = children.length - 1; i >= 0; i--) if (isElement(children[i])) stack.push(children[i]);
  };
  push(childrenOf(root));
  while (stack.length > 0) {
    const element = stack.pop() as Element;
    if (visit(element) === true) return;
    push(childrenOf(element));
  }
}

/**
 * Visits the elements below `root` depth first: `enter` in document order, `leave` once an element's
 * subtree is done. The walk keeps its path on two plain stacks and allocates nothing per element.
 */
export function walkElements(root: Node, enter: (element: Element) => void, leave: (element: Element) => void): void {
  const path: Element[] = [];
  const lists: ChildNode[][] = [childrenOf(root)];
  const next: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const children = lists[top];
    const i = next[top];
    if (i < children.length) {
      next[top] = i + 1;
      const child = children[i];
      if ('tagName' in child) {
        enter(child);
        path.push(child);
        lists.push(childrenOf(child));
        next.push(0);
      }
      continue;
    }
    lists.pop();
    next.pop();
    if (path.length > 0 && lists.length > 0) leave(path.pop()!);
  }
}

const cssAdapter: NonNullable<Options<Node, Element>['adapter']> = {
  isTag: isElement,
  getAttributeValue: attr,
  getChildren: (node) => childrenOf(node),
  getName: tagName,
  getParent: parentOf,
  getSiblings: (node) => {
    const parent = parentOf(node);
    return parent ? childrenOf(parent) : [node];
  },
  getText: (node) => textOf(node),
  hasAttrib: (element, name) => attr(element, name) !== undefined,
  removeSubsets: (nodes) =>
    nodes.filter((node, i) => {
      if (nodes.indexOf(node) !== i) return false;
      for (let up = parentOf(node); up; up = parentOf(up)) if (nodes.includes(up)) return false;
      return true;
    }),
};

export type Matcher = (element: Element) => boolean;

const matcherCache = new Map<string, Matcher>();

/** A test for one compound selector (or a group of them). */
export function matcher(selector: string): Matcher {
  let test = matcherCache.get(selector);
  if (!test) {
    const compiled = compile<Node, Element>(selector, { adapter: cssAdapter, xmlMode: false });
    test = (element) => compiled(element);
    matcherCache.set(selector, test);
  }
  return test;
}

/**
 * Every element below `root` matching each selector, in one walk: the result lists are in the order
 * of `selectors`, each in document order. A descendant selector "A B" is answered with a count of open
 * A-ancestors, so no element walks its ancestors. `mayMatch` may pass over elements that no selector can match.
 */
export function selectEach(
  root: Node,
  selectors: readonly string[],
  mayMatch: (element: Element) => boolean = () => true,
): Element[][] {
  const lists: Element[][] = selectors.map(() => []);
  const tests = selectors.map((selector) => {
    const parts = selector.trim().split(/\s+/);
    if (parts.length > 2) throw new Error(`unsupported selector: ${selector}`);
    return parts.length === 1
      ? { ancestor: undefined, test: matcher(selector) }
      : { ancestor: matcher(parts[0]), test: matcher(parts[1]) };
  });
  const open = tests.map(() => 0);
  walkElements(
    root,
    (element) => {
      if (!mayMatch(element) && tests.every((t) => t.ancestor === undefined)) return;
      for (let i = 0; i < tests.length; i++) {
        const { ancestor, test } = tests[i];
        if ((ancestor === undefined || open[i] > 0) && test(element)) lists[i].push(element);
        if (ancestor?.(element)) open[i]++;
      }
    },
    (element) => {
      for (let i = 0; i < tests.length; i++) if (tests[i].ancestor?.(element)) open[i]--;
    },
  );
  return lists;
}

export function selectFirst(root: Node, selector: string): Element | undefined {
  const test = matcher(selector);
  let found: Element | undefined;
  forEachDescendant(root, (element) => {
    if (test(element)) found = element;
    return found !== undefined;
  });
  return found;
}

export function findElement(root: Node, name: string): Element | undefined {
  let found: Element | undefined;
  forEachDescendant(root, (element) => {
    if (element.tagName === name) found = element;
    return found !== undefined;
  });
  return found;
}

function htmlChild(document: Document, name: string): Element | undefined {
  const html = elementChildren(document).find((e) => e.tagName === 'html');
  return html ? elementChildren(html).find((e) => e.tagName === name) : undefined;
}

export function bodyOf(document: Document): Element | undefined {
  return htmlChild(document, 'body');
}

export function headOf(document: Document): Element | undefined {
  return htmlChild(document, 'head');
}

/** The HTML serialisation of the element's children (parse5's serialiser walks iteratively). */
export function innerHtmlOf(element: Element): string {
  return serialize(element as ParentNode);
}

/**
 * The text of `html` parsed as a fragment in a div (entities decoded, tags gone). Without anything
 * that opens a tag, a comment or a declaration ("<" before a letter, "!", "/" or "?"), the tokenizer
 * sees only character data: the text is then the input with line breaks normalised, character
 * references decoded (by the decoder parse5 itself uses) and NUL dropped, computed without a parse.
 */
export function fragmentText(html: string): string {
  if (!/[<&\r\0]/.test(html)) return html;
  if (!/<[a-zA-Z!/?]/.test(html)) return decodeHTML(html.replace(/\r\n?/g, '\n')).replaceAll('\0', '');
  return fullFragmentText(html);
}

export function fullFragmentText(html: string): string {
  const context = defaultTreeAdapter.createElement('div', HTML_NS as never, []);
  return textOf(parseFragment(context, html, {}));
}
