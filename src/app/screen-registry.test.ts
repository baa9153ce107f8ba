import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Debug } from '../platform/debug';
import { LocalStore } from '../store/local-store';
import { setUpWorld } from '../testing/fakes';
import { ScreenId, loadScreen } from './screen-registry';

const SCREEN_NAMES: [ScreenId, string][] = [
  ['page-splash', 'SplashPage'],
  ['page-yourinformation', 'YourinformationPage'],
  ['page-my-profile', 'MyProfilePage'],
  ['page-home', 'HomePage'],
  ['page-ambitiousteacher', 'AmbitiousteacherPage'],
  ['page-dresscode', 'DresscodePage'],
  ['page-qualifications', 'QualificationsPage'],
  ['page-artefacts', 'ArtefactsPage'],
  ['page-documentation', 'DocumentationPage'],
  ['page-exampleprogramme', 'ExampleprogrammePage'],
  ['page-campus', 'CampusPage'],
  ['page-additionalneeds', 'AdditionalneedsPage'],
  ['page-about-us', 'AboutUsPage'],
  ['page-campus-code', 'CampusCodePage'],
  ['page-acesspotential-menu', 'AcesspotentialMenuPage'],
  ['page-potential', 'PotentialPage'],
  ['page-reseliencetest', 'ReseliencetestPage'],
  ['page-reflection', 'ReflectionPage'],
  ['page-feedback', 'FeedbackPage'],
];

describe('screen registry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(SCREEN_NAMES)('%s writes a load line naming %s when created', async (id, name) => {
    vi.useFakeTimers();
    const lines: unknown[][] = [];
    setUpWorld({ course_name: 'P' }, [
      { provide: Debug, useValue: { log: (...parts: unknown[]) => lines.push(parts) } },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
    ]);
    await TestBed.inject(LocalStore).load();
    const screen = await loadScreen(id);
    TestBed.runInInjectionContext(() => new screen());
    expect(lines).toContainEqual([`${name} loaded`]);
  });
});
