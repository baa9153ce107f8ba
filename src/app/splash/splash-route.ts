import { ScreenId } from '../screen-registry';

export const SPLASH_DURATION_MS = 5000;

/** No stored number, or the text "null", means nobody has registered on this phone. */
export function firstScreenFor(ucas: string | undefined): ScreenId {
  return ucas === undefined || ucas === 'null' ? 'page-yourinformation' : 'page-home';
}
