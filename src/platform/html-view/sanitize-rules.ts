import type { Config, DOMPurify } from 'dompurify';

/**
 * The rules server HTML is cleaned by. Only text structure survives:
 * headings, paragraphs, lists, emphasis, tables and links to outside addresses.
 * Nothing that can run code, fetch content, submit data or restyle the page.
 */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'title', 'colspan', 'rowspan', 'scope', 'lang', 'dir', 'start', 'reversed'];
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;
/** Attributes whose values are not addresses: without this, their values would be held to SAFE_LINK and dropped. */
const PLAIN_VALUE_ATTR = ['colspan', 'rowspan', 'scope', 'lang', 'dir', 'start'];

/**
 * Prepares a DOMPurify instance with the rules' hook. The app uses its own window; the staff
 * console's preview uses the same rules on the server, so staff see what applicants will.
 */
export function withFragmentRules(purifier: DOMPurify): DOMPurify {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      // Links leave the app; they never open inside its web view.
      node.setAttribute('rel', 'noopener noreferrer external');
    }
  });
  return purifier;
}

export const FRAGMENT_RULES: Config & { RETURN_DOM?: false; RETURN_DOM_FRAGMENT?: false } = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ADD_URI_SAFE_ATTR: PLAIN_VALUE_ATTR,
  ALLOWED_URI_REGEXP: SAFE_LINK,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
  FORBID_TAGS: [
    'style',
    'script',
    'iframe',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'template',
    'noscript',
    'object',
    'embed',
    'svg',
    'math',
    'img',
    'link',
    'meta',
    'base',
  ],
  FORBID_ATTR: ['style', 'target', 'srcdoc', 'action', 'formaction'],
};
