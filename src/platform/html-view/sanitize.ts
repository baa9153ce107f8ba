import DOMPurify from 'dompurify';
import { FRAGMENT_RULES, withFragmentRules } from './sanitize-rules';

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** The one place where server HTML is cleaned in the app; the rules live beside it. */
export function sanitizeFragment(html: string): string {
  purifier ??= withFragmentRules(DOMPurify(window));
  return purifier.sanitize(html, FRAGMENT_RULES);
}
