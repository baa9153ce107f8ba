import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** An element of a page's structure tree, with the text of the marked content it holds. */
export interface StructElement {
  readonly role: string;
  /** The element's own text and that of everything under it, in reading order, spaces collapsed. */
  readonly text: string;
  /** The alternative text, for a figure. */
  readonly alt: string | undefined;
  readonly children: readonly StructElement[];
}

/** What a reader of a PDF meets: its pages, their text, and the structure that says what the text is. */
export interface ReadPdf {
  readonly pageCount: number;
  /** Each page's text items, in content order. */
  readonly texts: readonly (readonly string[])[];
  readonly title: string | undefined;
  readonly language: string | undefined;
  readonly tagged: boolean;
  readonly displaysTitle: boolean;
  /** Each page's structure elements under the root, or none when the page has no structure. */
  readonly structure: readonly (readonly StructElement[])[];
}

interface RawNode {
  readonly role?: string;
  readonly type?: string;
  readonly id?: string;
  readonly alt?: string;
  readonly children?: readonly RawNode[];
}

/** Reads a PDF the way the app's viewer does: with pdf.js, which also gives the structure tree. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  // pdf.js takes ownership of the buffer it is given, so it gets a copy.
  const task = getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
  const pdf = await task.promise;
  try {
    const texts: string[][] = [];
    const structure: StructElement[][] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent({ includeMarkedContent: true });
      // The text inside each marked-content sequence, by the id the structure tree refers to it with.
      const marked = new Map<string, string>();
      const open: string[] = [];
      const pageTexts: string[] = [];
      for (const item of content.items) {
        if ('str' in item) {
          pageTexts.push(item.str);
          for (const id of open) marked.set(id, `${marked.get(id) ?? ''} ${item.str}`);
        } else if (item.type === 'beginMarkedContentProps' && item.id !== undefined && item.id !== null) {
          open.push(item.id);
        } else if (item.type === 'beginMarkedContent' || item.type === 'beginMarkedContentProps') {
          open.push('');
        } else if (item.type === 'endMarkedContent') {
          open.pop();
        }
      }
      texts.push(pageTexts);
      const tree = (await page.getStructTree()) as RawNode | null;
      const walk = (node: RawNode): StructElement | null => {
        if (node.type === 'content') return null;
        const children = (node.children ?? []).map(walk).filter((child): child is StructElement => child !== null);
        const own = (node.children ?? []).map((child) =>
          child.type === 'content' ? (marked.get(child.id ?? '') ?? '') : '',
        );
        const text = [...own, ...children.map((child) => child.text)].join(' ').replace(/\s+/g, ' ').trim();
        return { role: node.role ?? '', text, alt: node.alt, children };
      };
      structure.push((tree?.children ?? []).map(walk).filter((element): element is StructElement => element !== null));
    }
    const info = new Map(Object.entries((await pdf.getMetadata()).info));
    const markInfo = await pdf.getMarkInfo();
    const title: unknown = info.get('Title');
    const language: unknown = info.get('Language');
    const viewer: unknown = await pdf.getViewerPreferences();
    return {
      pageCount: pdf.numPages,
      texts,
      title: typeof title === 'string' ? title : undefined,
      language: typeof language === 'string' ? language : undefined,
      tagged: member(markInfo, 'Marked') === true,
      displaysTitle: member(viewer, 'DisplayDocTitle') === true,
      structure,
    };
  } finally {
    await task.destroy();
  }
}

/** A member of a dictionary pdf.js hands back: a Map since pdf.js 6, a plain object before. */
function member(dictionary: unknown, key: string): unknown {
  if (dictionary instanceof Map) return dictionary.get(key);
  return typeof dictionary === 'object' && dictionary !== null
    ? Object.entries(dictionary).find(([name]) => name === key)?.[1]
    : undefined;
}

/** Every element of a tree, depth first, in reading order. */
export function allElements(elements: readonly StructElement[]): StructElement[] {
  return elements.flatMap((element) => [element, ...allElements(element.children)]);
}

/** The roles of a tree as an outline: `Table(THead(TR(TH,TH)),TBody(...))`. */
export function outline(element: StructElement): string {
  return element.children.length === 0 ? element.role : `${element.role}(${element.children.map(outline).join(',')})`;
}
