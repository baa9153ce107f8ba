import { Locator, Page, Route, expect, test } from '@playwright/test';
import {
  AMELIA,
  UNKNOWN_UCAS,
  afterSplash,
  alertWith,
  expectNoIndicator,
  launch,
  skipSplashWait,
  tick,
  topScreen,
  typeUcas,
} from './support/app';
import { expectFocusInAlert, expectTitleFocused } from './support/a11y';
import {
  ALREADY_RECEIVED,
  back,
  expectTop,
  launchHome,
  launchMenu,
  openPotential,
  tapEntry,
} from './support/potential';

/** How a try sends the request, and how its alert is then closed the same way. */
type Way = 'Enter' | 'Space' | 'tap' | 'typing';

/** Whether the server answers at once, or only once the indicator is on screen. */
type Answer = 'at once' | 'with the indicator up';

/** A screen that shows an alert after a request, and how to get there and send it. */
interface Sender {
  name: string;
  /** The request that is counted: its method and a pattern of its address. */
  method: 'GET' | 'POST';
  url: RegExp;
  /** What the server answers; by default the test server's own answer. */
  answer?: (route: Route) => Promise<void>;
  /** Opens the screen, ready to send. */
  open: (page: Page) => Promise<void>;
  /** The control that sends. */
  control: (page: Page) => Locator;
  message: string;
  ways: readonly Way[];
  /** Where the focus goes once the alert is closed: the control, or the title of the screen on top. */
  after: 'control' | 'title';
  /** Brings the screen back, ready to send again, where the alert's screen is not the sender's. */
  again?: (page: Page) => Promise<void>;
}

const refuse =
  (message: string) =>
  (route: Route): Promise<void> =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 0, message }) });

const KEYS_AND_TAP: readonly Way[] = ['Enter', 'Space', 'tap', 'Enter'];

async function openRegistration(page: Page): Promise<void> {
  await launch(page);
  await afterSplash(page, 'page-yourinformation');
}

async function readyToRegister(page: Page): Promise<void> {
  await openRegistration(page);
  await typeUcas(page, AMELIA.ucas);
  await expect(topScreen(page).getByText(`First Name : ${AMELIA.first}`)).toBeVisible();
  await expectNoIndicator(page);
  await tick(topScreen(page).getByRole('checkbox'));
}

async function openInformation(page: Page): Promise<void> {
  await launchHome(page);
  await page.getByRole('button', { name: 'Becoming an Ambitious Wren Teacher' }).click();
  await expectTop(page, 'page-ambitiousteacher', 2);
}

async function openForm(page: Page, entry: string, screen: string, fill: (screen: Locator) => Promise<void>) {
  await launchMenu(page);
  await tapEntry(page, entry);
  await expectTop(page, screen, 3);
  await fill(topScreen(page));
}

const backToInformation = async (page: Page): Promise<void> => {
  await back(page);
  await expectTop(page, 'page-ambitiousteacher', 2);
};

const SENDERS: readonly Sender[] = [
  {
    name: 'the code gate, a wrong code',
    method: 'POST',
    url: /\/api\/accesscode$/,
    open: async (page) => {
      await launchHome(page);
      await openPotential(page);
      await expectTop(page, 'page-campus-code', 2);
      await topScreen(page).getByLabel('Code', { exact: true }).fill('WRONG');
    },
    control: (page) => topScreen(page).getByRole('button', { name: 'Verify' }),
    message: 'Invalid Code',
    ways: KEYS_AND_TAP,
    after: 'control',
  },
  {
    name: 'the code gate, a wrong code sent from its field',
    method: 'POST',
    url: /\/api\/accesscode$/,
    open: async (page) => {
      await launchHome(page);
      await openPotential(page);
      await expectTop(page, 'page-campus-code', 2);
      await topScreen(page).getByLabel('Code', { exact: true }).fill('WRONG');
    },
    control: (page) => topScreen(page).getByLabel('Code', { exact: true }),
    message: 'Invalid Code',
    ways: ['Enter', 'Enter'],
    after: 'control',
  },
  {
    name: 'registration, a number the server does not know',
    method: 'GET',
    url: /\/api\/applicant\/\d+$/,
    open: async (page) => {
      await openRegistration(page);
      await typeUcas(page, UNKNOWN_UCAS.slice(0, -1));
    },
    control: (page) => page.getByLabel('UCAS number'),
    message: 'Please enter a valid UCAS number',
    ways: ['typing', 'typing'],
    after: 'control',
  },
  {
    name: 'registration, refused',
    method: 'POST',
    url: /\/api\/applicant$/,
    answer: refuse('Already registered'),
    open: readyToRegister,
    control: (page) => topScreen(page).getByRole('button', { name: 'Next' }),
    message: 'This UCAS number is already registered. Please contact us, if you have any question.',
    ways: KEYS_AND_TAP,
    after: 'control',
  },
  {
    name: 'registration, no answer (the indicator goes first)',
    method: 'POST',
    url: /\/api\/applicant$/,
    answer: (route) => route.abort('connectionreset'),
    open: readyToRegister,
    control: (page) => topScreen(page).getByRole('button', { name: 'Next' }),
    message: 'Something wents Wrong',
    ways: KEYS_AND_TAP,
    after: 'control',
  },
  {
    name: 'additional support, refused (the indicator goes first)',
    method: 'POST',
    url: /\/api\/additionalneeds$/,
    answer: refuse('We could not take your request just now. Please try again later.'),
    open: async (page) => {
      await openInformation(page);
      await topScreen(page).getByRole('button', { name: 'Additional Support', exact: true }).click();
      await expectTop(page, 'page-additionalneeds', 3);
      await topScreen(page).getByRole('textbox').fill('A quiet room, please.');
    },
    control: (page) => topScreen(page).getByRole('button', { name: 'send' }),
    message: 'We could not take your request just now. Please try again later.',
    ways: KEYS_AND_TAP,
    after: 'control',
  },
  ...(
    [
      ['documentation', 'Documentation & Identification', /\/api\/documentation\/[^/]+$/],
      ['the sample programme', 'Sample Program', /\/api\/programme\/[^/]+$/],
    ] as const
  ).map(([name, caption, url]): Sender => ({
    name: `${name}, refused as it opens`,
    method: 'GET',
    url,
    answer: refuse('No document for your course yet'),
    open: openInformation,
    control: (page) => page.locator('page-ambitiousteacher').getByRole('button', { name: caption, exact: true }),
    message: 'No document for your course yet',
    ways: KEYS_AND_TAP,
    // The control that opened it is on the screen beneath, so the new screen's title has it.
    after: 'title',
    again: backToInformation,
  })),
  ...(
    [
      [
        'Register and Book',
        'page-potential',
        /\/api\/assessingpotential$/,
        'Register and Book',
        (screen: Locator) => tick(screen.getByRole('checkbox', { name: 'Campus' })),
      ],
      [
        'Reflection',
        'page-reflection',
        /\/api\/reflection$/,
        'Send',
        async (screen: Locator) => {
          await screen.getByRole('textbox', { name: /qualities of a Wren Teacher/ }).fill('One');
          await screen.getByRole('textbox', { name: /summarise your experience/ }).fill('Two');
        },
      ],
      [
        'Feedback',
        'page-feedback',
        /\/api\/feedback$/,
        'Send',
        (screen: Locator) => screen.getByRole('textbox', { name: /improve/ }).fill('Tea'),
      ],
    ] as const
  ).map(([entry, screen, url, caption, fill]): Sender => ({
    name: `${entry}, refused`,
    method: 'POST',
    url,
    answer: refuse(ALREADY_RECEIVED),
    open: (page) => openForm(page, entry, screen, fill),
    control: (page) => topScreen(page).getByRole('button', { name: caption, exact: true }),
    message: ALREADY_RECEIVED,
    ways: KEYS_AND_TAP,
    after: 'control',
  })),
];

/** Every other try waits with the answer until the indicator is up; the first gets it at once. */
const answerFor = (index: number): Answer => (index % 2 === 0 ? 'at once' : 'with the indicator up');

/** Sends the request the way given, from the control that has or gets the focus. */
async function send(page: Page, control: Locator, way: Way): Promise<void> {
  if (way === 'tap') return control.click();
  if (way === 'typing') {
    await control.press('End');
    if ((await control.inputValue()).length === 12) await page.keyboard.press('Backspace');
    return page.keyboard.press(UNKNOWN_UCAS.slice(-1));
  }
  const focused = await control.evaluate((element) => element.matches(':focus, :focus-within'));
  if (!focused) await control.focus();
  await page.keyboard.press(way);
}

async function close(page: Page, alert: Locator, way: Way): Promise<void> {
  if (way === 'tap') await alert.getByRole('button', { name: 'OK' }).click();
  else await page.keyboard.press(way === 'typing' ? 'Enter' : way);
}

for (const sender of SENDERS) {
  test(`an alert after a request keeps the focus until it is closed, then gives it back: ${sender.name}`, async ({
    page,
  }) => {
    await skipSplashWait(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === sender.method && sender.url.test(request.url())) sent.push(request.url());
    });
    let hold: Promise<void> | undefined;
    let release: () => void = () => undefined;
    await page.route(sender.url, async (route) => {
      const held = hold;
      hold = undefined;
      if (held !== undefined) await held;
      await (sender.answer ?? ((request: Route) => request.continue()))(route);
    });

    await sender.open(page);
    for (const [index, way] of sender.ways.entries()) {
      await test.step(`try ${index + 1}: ${way}, answered ${answerFor(index)}`, async () => {
        if (index > 0 && sender.again !== undefined) await sender.again(page);
        const before = sent.length;
        const control = sender.control(page);
        if (answerFor(index) === 'with the indicator up') hold = new Promise((resolve) => (release = resolve));
        await send(page, control, way);
        if (answerFor(index) === 'with the indicator up') {
          await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
          release();
        }
        const alert = alertWith(page, sender.message);
        await expect(alert).toBeVisible();
        await expectNoIndicator(page);
        await expectFocusInAlert(page);
        // Behind the alert nothing can take the focus, so no key there can send again.
        await expect(page.locator('ion-nav')).toHaveAttribute('inert', '');
        await topScreen(page)
          .locator('button, input, textarea')
          .first()
          .evaluate((element: HTMLElement) => element.focus());
        await expectFocusInAlert(page);

        await close(page, alert, way);
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await expectNoIndicator(page);
        if (sender.after === 'control') await expect(sender.control(page)).toBeFocused();
        else await expectTitleFocused(topScreen(page));
        expect(sent).toHaveLength(before + 1);
      });
    }
  });
}
