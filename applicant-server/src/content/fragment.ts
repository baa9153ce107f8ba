import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { FRAGMENT_RULES, withFragmentRules } from '../../../src/platform/html-view/sanitize-rules.ts';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function prepared(): ReturnType<typeof createDOMPurify> {
  purifier ??= withFragmentRules(createDOMPurify(new JSDOM('').window));
  return purifier;
}

/**
 * A course page cleaned exactly as the app cleans it (the same library and the same rules), so
 * the console's preview shows staff what applicants will see.
 */
export function sanitizeFragment(html: string): string {
  return prepared().sanitize(html, FRAGMENT_RULES);
}

/** What the cleaning takes out, in words for people who do not write HTML. */
const ELEMENT_WORDS: Readonly<Record<string, string>> = {
  img: 'an image',
  picture: 'an image',
  svg: 'a drawing',
  canvas: 'a drawing',
  script: 'a script',
  noscript: 'a script',
  style: 'a style',
  link: 'a style',
  iframe: 'an embedded page',
  frame: 'an embedded page',
  object: 'an embedded object',
  embed: 'an embedded object',
  video: 'a video',
  audio: 'a sound',
  form: 'a form',
  input: 'a form field',
  textarea: 'a form field',
  select: 'a form field',
  option: 'a form field',
  button: 'a button',
  math: 'a formula',
  meta: 'page settings',
  base: 'page settings',
  title: 'page settings',
  template: 'hidden content',
  colgroup: 'column widths',
  col: 'column widths',
};

/** Text and links the app keeps; wrappers and attributes it adds or handles itself are not worth a word. */
const UNREMARKABLE_ELEMENTS = new Set(['body', 'html', 'head', '#comment']);
const UNREMARKABLE_ATTRIBUTES = new Set(['rel', 'target', 'class', 'id']);
const OTHER_FORMATTING = 'other formatting (the text is kept)';

function wordsForAttribute(name: string): string | null {
  if (UNREMARKABLE_ATTRIBUTES.has(name) || name.startsWith('data-') || name.startsWith('aria-')) return null;
  if (name === 'style') return 'a style';
  if (name.startsWith('on')) return 'a script';
  if (name === 'href') return 'a link that is not to a web page, email address or phone number (the text is kept)';
  if (name === 'src' || name === 'srcset') return 'an image';
  return OTHER_FORMATTING;
}

function wordsForElement(name: string): string | null {
  if (UNREMARKABLE_ELEMENTS.has(name)) return null;
  return ELEMENT_WORDS[name] ?? OTHER_FORMATTING;
}

export interface CleanedFragment {
  /** The page as the app will show it. */
  readonly html: string;
  /** What the app will not show, each kind once, in the order first met. */
  readonly dropped: readonly string[];
}

/** Cleans a page as the app does, and says in plain words what the cleaning took out. */
export function cleanFragment(html: string): CleanedFragment {
  const dompurify = prepared();
  const cleaned = dompurify.sanitize(html, FRAGMENT_RULES);
  const dropped = new Set<string>();
  for (const removed of dompurify.removed) {
    const words =
      'element' in removed
        ? wordsForElement(removed.element.nodeName.toLowerCase())
        : removed.attribute === null
          ? null
          : wordsForAttribute(removed.attribute.name.toLowerCase());
    if (words !== null) dropped.add(words);
  }
  return { html: cleaned, dropped: [...dropped] };
}
