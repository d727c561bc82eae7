// The HTML5 tree the parsers work on: parse5 builds it (spec-conformant tree building), css-select answers
// the compound selectors. Every walk here is iterative, because broken pages nest elements thousands
// deep and a recursive walk would overflow the stack.
import { compile } from 'css-select';
import type { AnyNode, ChildNode, Document, Element } from 'domhandler';
import { parse, parseFragment, serialize } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import type { ParseBudget } from './parse_budget';

export type { Document, Element } from 'domhandler';

export function parseDocument(page: string): Document {
  return parse(page, { treeAdapter: adapter }) as Document;
}

/** Element (1) and its kinds of children: text 'text', comment 'comment', directive 'directive', CDATA 'cdata'. */
function isElement(node: AnyNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

export function elementChildren(node: AnyNode): Element[] {
  if (!('children' in node)) return [];
  return (node.children as ChildNode[]).filter(isElement);
}

/** The concatenated text of every text node below `node`, in document order. */
export function textOf(node: AnyNode | null | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.data;
  const parts: string[] = [];
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.type === 'text') {
      parts.push(current.data);
    } else if ('children' in current) {
      const children = current.children as ChildNode[];
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }
  return parts.join('');
}

/**
 * Like `textOf`, charging every node and character to `budget`; undefined as soon as it runs out,
 * so a refused walk costs no more than what was left.
 */
export function boundedTextOf(node: AnyNode, budget: ParseBudget): string | undefined {
  const parts: string[] = [];
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.type === 'text') {
      if (!budget.spend(1 + current.data.length)) return undefined;
      parts.push(current.data);
    } else if ('children' in current) {
      const children = current.children as ChildNode[];
      if (!budget.spend(1 + children.length)) return undefined;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }
  return parts.join('');
}

/** Elements below `root` (not `root` itself) in document order. */
export function descendants(root: AnyNode): Element[] {
  const out: Element[] = [];
  forEachDescendant(root, (element) => {
    out.push(element);
  });
  return out;
}

/** Visits the elements below `root` in document order; returning true stops the walk. */
export function forEachDescendant(root: AnyNode, visit: (element: Element) => boolean | void): void {
  if (!('children' in root)) return;
  const stack: ChildNode[] = [];
  const push = (children: ChildNode[]) => {
    for (let i = children.length - 1; i >= 0; i--) if (isElement(children[i])) stack.push(children[i]);
  };
  push(root.children as ChildNode[]);
  while (stack.length > 0) {
    const element = stack.pop() as Element;
    if (visit(element) === true) return;
    push(element.children);
  }
}

export function attr(element: Element, name: string): string | undefined {
  return element.attribs[name];
}

export function parentElement(node: AnyNode): Element | undefined {
  const parent = node.parent;
  return parent && isElement(parent) ? parent : undefined;
}

export type Matcher = (element: Element) => boolean;

const matcherCache = new Map<string, Matcher>();

/**
 * A test for one selector. Compound selectors go to css-select; a descendant selector "A B" is split
 * here and answered by `selectAll` with a count of open A-ancestors, so no element walks its ancestors.
 */
export function matcher(selector: string): Matcher {
  let test = matcherCache.get(selector);
  if (!test) {
    const compiled = compile<AnyNode, Element>(selector, { xmlMode: false });
    test = (element) => compiled(element);
    matcherCache.set(selector, test);
  }
  return test;
}

/** Every element of `root`'s subtree matching `selector` (compound or "A B"), in document order. */
export function selectAll(root: AnyNode, selector: string): Element[] {
  const parts = selector.trim().split(/\s+/);
  const out: Element[] = [];
  if (parts.length === 1) {
    const test = matcher(selector);
    forEachDescendant(root, (element) => {
      if (test(element)) out.push(element);
    });
    return out;
  }
  if (parts.length !== 2) throw new Error(`unsupported selector: ${selector}`);
  const ancestorTest = matcher(parts[0]);
  const test = matcher(parts[1]);
  // Depth-first walk that knows how many matching ancestors are open.
  const stack: { element: Element; leave: boolean }[] = [];
  const pushChildren = (node: AnyNode) => {
    for (const child of elementChildren(node).reverse()) stack.push({ element: child, leave: false });
  };
  pushChildren(root);
  let open = 0;
  while (stack.length > 0) {
    const { element, leave } = stack.pop()!;
    const isAncestor = ancestorTest(element);
    if (leave) {
      if (isAncestor) open--;
      continue;
    }
    if (open > 0 && test(element)) out.push(element);
    stack.push({ element, leave: true });
    if (isAncestor) open++;
    pushChildren(element);
  }
  return out;
}

export function selectFirst(root: AnyNode, selector: string): Element | undefined {
  const test = matcher(selector);
  let found: Element | undefined;
  forEachDescendant(root, (element) => {
    if (test(element)) {
      found = element;
      return true;
    }
    return false;
  });
  return found;
}

export function findElement(root: AnyNode, name: string): Element | undefined {
  let found: Element | undefined;
  forEachDescendant(root, (element) => {
    if (element.name === name) {
      found = element;
      return true;
    }
    return false;
  });
  return found;
}

export function bodyOf(document: Document): Element | undefined {
  const html = elementChildren(document).find((e) => e.name === 'html');
  return html ? elementChildren(html).find((e) => e.name === 'body') : undefined;
}

export function headOf(document: Document): Element | undefined {
  const html = elementChildren(document).find((e) => e.name === 'html');
  return html ? elementChildren(html).find((e) => e.name === 'head') : undefined;
}

/** The HTML serialisation of the element's children (parse5's serialiser walks iteratively). */
export function innerHtmlOf(element: Element): string {
  return serialize(element, { treeAdapter: adapter });
}

/**
 * The text of `html` parsed as a fragment in a div (entities decoded, tags gone). Text without "<",
 * "&", CR or NUL comes through the tokenizer and tree builder unchanged, so it is returned as it is.
 */
export function fragmentText(html: string): string {
  if (!/[<&\r\0]/.test(html)) return html;
  const context = adapter.createElement('div', 'http://www.w3.org/1999/xhtml' as never, []);
  const fragment = parseFragment(context, html, { treeAdapter: adapter });
  return textOf(fragment as unknown as Document);
}
