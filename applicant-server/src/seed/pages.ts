import type { PageKind } from '../db/store.ts';
import type { DemoCourse } from './demo-data.ts';

/** The HTML fragments the app shows for dress code, qualifications and presentation. */

const ADMISSIONS_EMAIL = 'selectionday@wren.example';

interface CourseDetails {
  readonly dressNote: string;
  readonly qualificationsExtra: readonly string[];
  readonly presentationTopic: string;
  readonly presentationTips: readonly string[];
  readonly presentationAudience: string;
}

const DETAILS: Record<DemoCourse, CourseDetails> = {
  'Primary Education': {
    dressNote:
      'Part of the day is a group task in one of our primary teaching rooms, where you may sit at low tables or move around the room.',
    qualificationsExtra: ['GCSE Science at grade 4 (C) or above, or an accepted equivalent'],
    presentationTopic: 'A moment from your own schooling that shaped the kind of primary teacher you want to be',
    presentationTips: [
      'Tell one story well rather than listing many experiences.',
      'Say what you learned from it and how it would change your practice in a classroom of 7 to 11 year olds.',
      'You may bring one object or picture as a prompt; you do not need slides.',
    ],
    presentationAudience: 'two members of the Primary team and a small group of other applicants',
  },
  'Secondary English/Drama': {
    dressNote:
      'The afternoon drama workshop is practical: you will be on your feet, working in pairs and small groups, so choose clothes and shoes you can move in easily.',
    qualificationsExtra: [
      'A degree certificate or transcript in English, Drama or a related subject (or evidence that you expect to graduate this summer)',
    ],
    presentationTopic: 'A text you would love to teach to a Year 9 class, and why it matters to young readers now',
    presentationTips: [
      'Bring a short extract (no more than 20 lines) to read aloud: we want to hear how you bring a text to life.',
      'Explain one activity you would use to get a reluctant reader talking about it.',
      'Slides are not needed; a single printed handout is welcome.',
    ],
    presentationAudience: 'a subject tutor from English and Drama and a teacher from one of our partner schools',
  },
  'Early Years (3-7)': {
    dressNote:
      'You will spend part of the day in our early years learning space, which means sitting on the floor, playing and exploring materials just as young children do.',
    qualificationsExtra: ['GCSE Science at grade 4 (C) or above, or an accepted equivalent'],
    presentationTopic: 'Why play matters for children aged 3 to 7, with one example you have seen or taken part in',
    presentationTips: [
      'Describe a real moment of play and what the child or children were learning through it.',
      'Say how an adult could support that learning without taking over.',
      'Keep it conversational; you may bring a photograph of an activity (with no children identifiable).',
    ],
    presentationAudience: 'an Early Years tutor and a leader from one of our partner nurseries',
  },
};

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const list = (items: readonly string[]): string =>
  `<ul>\n${items.map((item) => `  <li>${item}</li>`).join('\n')}\n</ul>`;

function dressCode(course: DemoCourse, details: CourseDetails): string {
  return `<h2>Dress code</h2>
<p>There is <strong>no formal dress code</strong> for your selection day. We would like you to feel comfortable and
ready to take part, so wear what you would wear for a day working in a school.</p>
<h3>What we suggest</h3>
${list([
  'Smart, comfortable clothes, such as trousers or a skirt with a shirt, blouse or jumper.',
  'Flat, comfortable shoes: there is a campus tour and you will walk between buildings.',
  'A layer you can take off or put on, as teaching rooms vary in temperature.',
])}
<h3>For ${escapeHtml(course)}</h3>
<p>${details.dressNote}</p>
<p><em>Please avoid</em> clothing with large logos or slogans, and keep jewellery simple for practical activities.</p>
<p>If you need to dress in a particular way for religious, cultural or medical reasons, that is of course welcome.
If you have any questions, email <a href="mailto:${ADMISSIONS_EMAIL}">${ADMISSIONS_EMAIL}</a>.</p>`;
}

function qualifications(details: CourseDetails): string {
  return `<h2>Qualifications to bring</h2>
<p>Please bring the <strong>original certificates</strong> of the qualifications listed in your offer conditions.
We check them during the day and return them to you straight away; photocopies alone cannot be accepted.</p>
<h3>Everyone needs</h3>
${list([
  'GCSE English Language at grade 4 (C) or above, or an accepted equivalent',
  'GCSE Mathematics at grade 4 (C) or above, or an accepted equivalent',
  ...details.qualificationsExtra,
  'Certificates for any qualifications you hold above GCSE (for example A levels, BTEC or Access courses)',
])}
<h3>If a certificate is missing</h3>
<ol>
  <li>Ask the exam board for a <em>certified statement of results</em>; this can take several weeks, so start now.</li>
  <li>Bring any results slips you have, together with proof that you have requested the certificate.</li>
  <li>Tell us before the day so that we can note it on your record.</li>
</ol>
<p>If your certificates are in a different name, please also bring evidence of the change of name, such as a
marriage certificate or deed poll. More detail is in the <a href="https://wren.example/selection-day/documents">documentation guide</a>.</p>`;
}

function presentation(details: CourseDetails): string {
  return `<h2>Your presentation</h2>
<p>You will give a <strong>five-minute presentation</strong> to ${details.presentationAudience}. It is followed by
a few minutes of friendly questions.</p>
<h3>Your topic</h3>
<p><em>${details.presentationTopic}.</em></p>
<h3>How to prepare</h3>
${list(details.presentationTips)}
<h3>What we are looking for</h3>
${list([
  'Clear communication and a sense of who you are as a future teacher',
  'Reflection: what you have learned from your experience',
  'Enthusiasm for working with children and young people',
])}
<p>Timing matters: we will stop you gently at five minutes. Practise aloud at least twice beforehand.
Nobody expects a polished performance; <strong>be yourself</strong>.</p>`;
}

export function coursePages(course: DemoCourse): Record<PageKind, string> {
  const details = DETAILS[course];
  return {
    dresscode: dressCode(course, details),
    qualification: qualifications(details),
    presentation: presentation(details),
  };
}
