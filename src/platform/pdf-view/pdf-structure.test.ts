import type { StructTreeContent, StructTreeNode } from 'pdfjs-dist/types/src/display/api';
import { structureElement } from './pdf-structure';

type Node = StructTreeNode | StructTreeContent;
const el = (role: string, children: Node[] = [], extra: Record<string, string> = {}): StructTreeNode =>
  ({ role, children, ...extra }) as StructTreeNode;
const mc = (id: string): StructTreeContent => ({ type: 'content', id });

/** The tree as `role[attribute=value]{owned ids}(children)`, to compare whole shapes at once. */
function shape(element: Element): string {
  const attributes = ['role', 'aria-level', 'aria-label', 'lang']
    .filter((name) => element.hasAttribute(name))
    .map((name) => `${name}=${element.getAttribute(name)}`);
  const owned = element.getAttribute('aria-owns');
  const children = [...element.children].map(shape);
  return (
    `${element.tagName.toLowerCase()}${attributes.length ? `[${attributes.join(' ')}]` : ''}` +
    `${owned ? `{${owned}}` : ''}${children.length ? `(${children.join(',')})` : ''}`
  );
}

const build = (...children: Node[]) => structureElement(el('Root', children), document);

describe('structureElement', () => {
  it.each([
    [
      'headings keep their level',
      [el('H1', [mc('a')]), el('H3', [mc('b')])],
      'span[role=heading aria-level=1]{a},span[role=heading aria-level=3]{b}',
    ],
    ['paragraphs only group their text, over several pieces', [el('P', [mc('a'), mc('b')])], 'span{a b}'],
    [
      'a list and its items',
      [el('L', [el('LI', [el('LBody', [mc('a')])]), el('LI', [el('LBody', [mc('b')])])])],
      'span[role=list](span[role=listitem](span{a}),span[role=listitem](span{b}))',
    ],
    [
      'a table whose body rows are headed by their first cell',
      [
        el('Table', [
          el('THead', [el('TR', [el('TH', [mc('h')])])]),
          el('TBody', [el('TR', [el('TH', [mc('t')]), el('TD', [mc('d')])])]),
        ]),
      ],
      'span[role=table](span[role=rowgroup](span[role=row](span[role=columnheader]{h})),' +
        'span[role=rowgroup](span[role=row](span[role=rowheader]{t},span[role=cell]{d})))',
    ],
    [
      'a figure with a description is that description',
      [el('Figure', [mc('x')], { alt: 'The way in\0' })],
      'span[role=img aria-label=The way in]{x}',
    ],
    ['a figure without one stays a figure', [el('Figure', [mc('x')])], 'span[role=figure]{x}'],
    ['a language of its own', [el('P', [mc('a')], { lang: 'cy' })], 'span[lang=cy]{a}'],
    ['structure types it does not know group their text', [el('Custom', [mc('a')])], 'span{a}'],
  ])('%s', (_, children, expected) => {
    const root = build(...children);
    expect(root?.className).toBe('pdf-view__structure');
    expect([...(root?.children ?? [])].map(shape).join(',')).toBe(expected);
  });

  it.each([
    ['no tree', null],
    ['an empty tree', el('Root')],
    ['content alone, with no element', el('Root', [mc('a')])],
  ])('is undefined for %s', (_, tree) => {
    expect(structureElement(tree, document)).toBeUndefined();
  });
});
