import type { StructTreeContent, StructTreeNode } from 'pdfjs-dist/types/src/display/api';

/** What pdf.js gives for a page's structure: elements, and leaves naming the marked content they hold. */
type StructNode = StructTreeNode | StructTreeContent;

/** A structure element as pdf.js reads it, with the members it adds beyond its declared type. */
interface StructElement {
  readonly role: string;
  readonly children: readonly StructNode[];
  readonly alt?: string;
  readonly lang?: string;
}

// The roles a screen reader is told, after pdf.js's own viewer; elements not named only group their text.
const ROLES: Readonly<Record<string, string>> = {
  H: 'heading',
  L: 'list',
  LI: 'listitem',
  Table: 'table',
  THead: 'rowgroup',
  TBody: 'rowgroup',
  TFoot: 'rowgroup',
  TR: 'row',
  TH: 'columnheader',
  TD: 'cell',
  Figure: 'figure',
  Link: 'link',
  Part: 'group',
  Sect: 'group',
  Div: 'group',
  Aside: 'note',
  Note: 'note',
};

const isElement = (node: StructNode): node is StructTreeNode => 'role' in node;

/**
 * The page's structure as elements with ARIA roles, for assistive technology: each owns (by
 * `aria-owns`) the text-layer spans of its marked content, so that a screen reader meets headings,
 * lists and tables instead of one run of words. Nothing of it is seen; the text layer stays what
 * is selected and shown. Undefined for a page without structure.
 */
export function structureElement(tree: StructTreeNode | null | undefined, doc: Document): HTMLElement | undefined {
  if (!tree || tree.children.length === 0) return undefined;
  const root = doc.createElement('div');
  root.className = 'pdf-view__structure';
  for (const child of tree.children) {
    if (isElement(child)) root.append(element(child, doc, []));
  }
  return root.childElementCount === 0 ? undefined : root;
}

function element(node: StructElement, doc: Document, parents: readonly string[]): HTMLElement {
  const out = doc.createElement('span');
  const heading = /^H([1-6])$/.exec(node.role);
  let role = heading ? 'heading' : ROLES[node.role];
  // A header cell in the body heads its row, as in a timetable whose first column is the time.
  if (node.role === 'TH' && parents.at(-1) === 'TR' && parents.at(-2) === 'TBody') role = 'rowheader';
  const alt = node.alt?.replaceAll('\0', '');
  // A figure with a description is that description; the words drawn inside it are not read again.
  if (node.role === 'Figure' && alt) role = 'img';
  if (role) out.setAttribute('role', role);
  if (heading) out.setAttribute('aria-level', heading[1] ?? '2');
  if (alt) out.setAttribute('aria-label', alt);
  if (node.lang) out.setAttribute('lang', node.lang.replaceAll('\0', ''));
  const owned: string[] = [];
  for (const child of node.children) {
    if (isElement(child)) out.append(element(child, doc, [...parents, node.role]));
    else if (child.type === 'content' && child.id) owned.push(child.id);
  }
  if (owned.length > 0) out.setAttribute('aria-owns', owned.join(' '));
  return out;
}
