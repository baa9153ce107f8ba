import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { FRAGMENT_RULES, withFragmentRules } from '../../../src/platform/html-view/sanitize-rules.ts';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

/**
 * A course page cleaned exactly as the app cleans it (the same library and the same rules), so
 * the console's preview shows staff what applicants will see.
 */
export function sanitizeFragment(html: string): string {
  purifier ??= withFragmentRules(createDOMPurify(new JSDOM('').window));
  return purifier.sanitize(html, FRAGMENT_RULES);
}
