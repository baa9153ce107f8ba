import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { PdfView } from '../../../platform/pdf-view/pdf-view';
import { LocalStore } from '../../../store/local-store';
import { TestWorld, setUpWorld, settle } from '../../../testing/fakes';
import { DocumentationPage } from '../documentation/documentation.page';
import { ExampleprogrammePage } from '../exampleprogramme/exampleprogramme.page';
import { CourseDocumentScreen } from './document-screen';

const FAMILY: [Type<CourseDocumentScreen>, string][] = [
  [DocumentationPage, 'documentation'],
  [ExampleprogrammePage, 'programme'],
];

async function open(screen: Type<CourseDocumentScreen>, answer: (world: TestWorld) => void) {
  const world = setUpWorld({ course_name: 'Primary Education' });
  await TestBed.inject(LocalStore).load();
  answer(world);
  const fixture: ComponentFixture<CourseDocumentScreen> = TestBed.createComponent(screen);
  await fixture.whenStable();
  await settle();
  return { world, fixture, page: fixture.componentInstance };
}

/** The footer's round buttons: plus first, then minus (the toolkit moves their labels inside). */
function press(fixture: ComponentFixture<unknown>, button: 'plus' | 'minus', times: number): void {
  const buttons = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-footer ion-button');
  expect(buttons).toHaveLength(2);
  for (let i = 0; i < times; i++) buttons[button === 'plus' ? 0 : 1]?.click();
}

describe.each(FAMILY)('%o', (screen, field) => {
  it('zooms by a tenth per press, the steps added one by one and unbounded', async () => {
    const { fixture, page } = await open(screen, (w) => w.server.json({ status: 1, [field]: 'JVBERi0=' }));
    expect(page.zoom()).toBe(1);
    press(fixture, 'plus', 3);
    expect(page.zoom()).toBeCloseTo(1.3, 10);
    await fixture.whenStable();
    const view = fixture.debugElement.query(By.directive(PdfView)).componentInstance as PdfView;
    expect(view.zoom()).toBe(page.zoom());
    press(fixture, 'minus', 3);
    press(fixture, 'minus', 10);
    expect(page.zoom()).toBeGreaterThan(0);
    expect(page.zoom()).toBeLessThan(0.01);
    press(fixture, 'minus', 1);
    expect(page.zoom()).toBeLessThan(0);
  });

  it("shows the answer's message when the server refuses, and the view stays empty", async () => {
    const { world, fixture, page } = await open(screen, (w) =>
      w.server.json({ status: 0, message: 'No document yet' }),
    );
    expect(world.server.requests[0]?.url.split('/api/')[1]).toBe(`${field}/Primary%20Education`);
    expect(world.overlays.alerts.map((alert) => [alert.message, alert.buttons])).toEqual([
      ['No document yet', [{ text: 'OK', role: 'cancel' }]],
    ]);
    expect(page.pdfSrc()).toBeUndefined();
    expect(world.overlays.loadingsOnScreen).toBe(0);
    // The zoom buttons still work.
    press(fixture, 'plus', 1);
    expect(page.zoom()).toBeCloseTo(1.1, 10);
  });

  it('shows an empty alert for a refusal without a message', async () => {
    const { world } = await open(screen, (w) => w.server.json({ status: '2' }));
    expect(world.overlays.messages).toEqual(['']);
  });
});
