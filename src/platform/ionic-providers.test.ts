import { APP_INITIALIZER, EnvironmentProviders, Provider } from '@angular/core';
import { ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { provideComponentInputBinding } from '@ionic/angular/common';
import { provideIonic } from './ionic-providers';

type Listed = Provider | EnvironmentProviders;

/**
 * The tokens a provider list sets up, nested lists and environment providers opened. Angular has
 * no public way to list them: environment providers keep theirs in `ɵproviders`, and a new shape
 * fails here rather than being passed over.
 */
function tokens(listed: Listed): unknown[] {
  if (Array.isArray(listed)) return listed.flatMap((entry: Listed) => tokens(entry));
  if (typeof listed === 'function') return [listed];
  const inner: unknown = Reflect.get(listed, 'ɵproviders');
  if (Array.isArray(inner)) return inner.flatMap((entry: Listed) => tokens(entry));
  const token: unknown = Reflect.get(listed, 'provide');
  if (token === undefined) throw new Error(`a provider of an unknown shape: ${JSON.stringify(listed)}`);
  return [token];
}

describe('provideIonic', () => {
  // The toolkit's own provider is the reference: when a release adds, drops or renames one of its
  // providers, the copy here has to follow, and nothing else would say so.
  it('sets up exactly what the toolkit’s own provider does, less the three the app leaves out', () => {
    const theirs = tokens(provideIonicAngular({}));
    const left = [ModalController, PopoverController, ...tokens(provideComponentInputBinding())];
    expect(theirs).toEqual(expect.arrayContaining([...left, APP_INITIALIZER]));
    const ours = tokens(provideIonic({}));
    expect(new Set(ours)).toEqual(new Set(theirs.filter((token) => !left.includes(token))));
    expect(ours).toHaveLength(theirs.length - left.length);
  });
});
