/*
 * Checks the captions of the menu and the way from a caption to a screen id, read from the push
 * calls that the fake navigation records.
 */
import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../../../testing/fakes';
import { AmbitiousteacherPage } from './ambitiousteacher.page';

describe('AmbitiousteacherPage', () => {
  it('lists its five entries in order', () => {
    setUpWorld();
    const page = TestBed.runInInjectionContext(() => new AmbitiousteacherPage());
    expect(page.pagesArray.map((entry) => entry.name)).toEqual([
      'Documentation & Identification',
      'Dress Code',
      'Qualification',
      'Presentation',
      'Additional Support',
    ]);
  });

  // The last three rows pin down the exact match: 'dress code' differs only in case and
  // 'Qualifications' only by its final letter, yet neither opens a screen.
  it.each([
    ['Documentation & Identification', 'page-documentation'],
    ['Dress Code', 'page-dresscode'],
    ['Qualification', 'page-qualifications'],
    ['Presentation', 'page-artefacts'],
    ['Additional Support', 'page-additionalneeds'],
    ['dress code', undefined],
    ['Qualifications', undefined],
    ['', undefined],
  ])('callpages(%j) opens %s', (name, screen) => {
    const world = setUpWorld();
    const page = TestBed.runInInjectionContext(() => new AmbitiousteacherPage());
    page.callpages(name);
    expect(world.navigation.calls).toEqual(screen === undefined ? [] : [{ op: 'push', id: screen }]);
  });
});
