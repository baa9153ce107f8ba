import type { DocumentKind } from '../db/store.ts';
import type { DemoCourse } from './demo-data.ts';
import { FlowWriter, PALETTE } from './layout.ts';

/** The two PDFs each demo course offers: documentation to bring, and a sample programme. */

const FOOTER = 'Wren School of Teacher Education - Selection day (demo material)';

interface Session {
  readonly time: string;
  readonly title: string;
  readonly place: string;
  readonly detail: string;
}

const SHARED_BEFORE: readonly Session[] = [
  {
    time: '08:45',
    title: 'Arrival and registration',
    place: 'Main Reception',
    detail:
      'Sign in with the app using your UCAS number and the access code shown at reception. Collect your name badge and timetable.',
  },
  {
    time: '09:15',
    title: 'Welcome talk',
    place: 'School of Education, Lecture Theatre 1',
    detail: 'An introduction to the course, the partnership schools and what the day involves.',
  },
];

const COURSE_SESSIONS: Record<DemoCourse, readonly Session[]> = {
  'Primary Education': [
    {
      time: '09:45',
      title: 'Group task',
      place: 'School of Education, Room E2.14',
      detail:
        'In groups of five, plan a short cross-curricular activity for a Year 3 class. We watch how you listen, contribute and share ideas.',
    },
    {
      time: '10:45',
      title: 'Break',
      place: "Students' Union cafe",
      detail: 'Tea, coffee and a chance to meet current trainee teachers.',
    },
    {
      time: '11:05',
      title: 'Presentation and interview',
      place: 'School of Education, Rooms E1.02-E1.06',
      detail: 'Your five-minute presentation followed by a 20-minute interview with two members of the Primary team.',
    },
    {
      time: '12:15',
      title: 'Lunch',
      place: 'Library Cafe',
      detail: 'Lunch is provided. Let us know in advance of any dietary needs.',
    },
    {
      time: '13:00',
      title: 'Assessing potential: campus tours',
      place: 'Meet at Main Reception',
      detail: 'Choose your tours in the app beforehand: the Library, the Sports Centre or the Halls of Residence.',
    },
  ],
  'Secondary English/Drama': [
    {
      time: '09:45',
      title: 'Subject knowledge task',
      place: 'School of Education, Room E3.01',
      detail: 'A short written response to an unseen poem, followed by discussion with a subject tutor.',
    },
    {
      time: '10:45',
      title: 'Break',
      place: "Students' Union cafe",
      detail: 'Tea, coffee and a chance to meet current trainee teachers.',
    },
    {
      time: '11:05',
      title: 'Presentation and interview',
      place: 'School of Education, Rooms E1.02-E1.06',
      detail: 'Your presentation on a text for Year 9, with your read-aloud extract, then a 20-minute interview.',
    },
    {
      time: '12:15',
      title: 'Lunch',
      place: 'Library Cafe',
      detail: 'Lunch is provided. Let us know in advance of any dietary needs.',
    },
    {
      time: '13:00',
      title: 'Drama workshop',
      place: "Students' Union, Studio 2",
      detail: 'A practical workshop on drama conventions in the English classroom. Wear clothes you can move in.',
    },
  ],
  'Early Years (3-7)': [
    {
      time: '09:45',
      title: 'Learning through play',
      place: 'School of Education, Early Years Room E0.08',
      detail: 'Explore a set of play materials with other applicants and talk about the learning they invite.',
    },
    {
      time: '10:45',
      title: 'Break',
      place: "Students' Union cafe",
      detail: 'Tea, coffee and a chance to meet current trainee teachers.',
    },
    {
      time: '11:05',
      title: 'Presentation and interview',
      place: 'School of Education, Rooms E1.02-E1.06',
      detail:
        'Your presentation on why play matters, then a 20-minute interview with an Early Years tutor and a nursery leader.',
    },
    {
      time: '12:15',
      title: 'Lunch',
      place: 'Library Cafe',
      detail: 'Lunch is provided. Let us know in advance of any dietary needs.',
    },
    {
      time: '13:00',
      title: 'Assessing potential: campus tours',
      place: 'Meet at Main Reception',
      detail: 'Choose your tours in the app beforehand: the Library, the Sports Centre or the Halls of Residence.',
    },
  ],
};

const SHARED_AFTER: readonly Session[] = [
  {
    time: '14:00',
    title: 'Written reflection',
    place: 'Library, Study Room 3',
    detail: 'Reflect in the app on two moments of your day. There is no word limit; take the time you need.',
  },
  {
    time: '14:45',
    title: 'Document check',
    place: 'School of Education, Admissions Office',
    detail: 'We check your photo identification and original certificates and return them to you straight away.',
  },
  {
    time: '15:15',
    title: 'Questions and close',
    place: 'School of Education, Lecture Theatre 1',
    detail: 'Time for your questions. Please give us your feedback in the app before you leave.',
  },
];

export function programmeSessions(course: DemoCourse): Session[] {
  return [...SHARED_BEFORE, ...COURSE_SESSIONS[course], ...SHARED_AFTER];
}

function programmePdf(course: DemoCourse): Promise<Uint8Array> {
  const flow = new FlowWriter({ title: 'Sample programme of the day', subtitle: course });
  const sessions = programmeSessions(course);

  flow.paragraph(
    'This is a sample of how your selection day runs. Your own timetable, with your group and interview room, is given to you at registration. ' +
      'The day ends at about 15:30.',
  );
  flow.callout(
    'Arriving',
    'Please arrive at Main Reception by 08:45. The campus map in the app shows the way from the car park and the bus stop. ' +
      'If you are delayed on the day, call the admissions office on 01632 960 123.',
    PALETTE.brandLight,
    PALETTE.brand,
  );
  flow.heading('Timetable');
  flow.table(
    [
      { title: 'Time', weight: 1 },
      { title: 'Session', weight: 2.4 },
      { title: 'Where', weight: 3 },
    ],
    sessions.map((session) => [session.time, session.title, session.place]),
  );
  flow.newPage();
  flow.heading('About each session');
  for (const session of sessions) {
    flow.subheading(`${session.time}  ${session.title}`);
    flow.paragraph(session.detail, { indent: 0 });
  }
  flow.heading('Good to know');
  flow.bullets([
    'Bring your phone with the app installed and signed in, and a charger if you have one.',
    'Quiet rooms are available all day in the Library if you need a break.',
    'Tell us about any additional needs through the app before the day so that we can prepare.',
    "Parents and friends are welcome to wait in the Students' Union, but cannot join the sessions.",
  ]);
  return flow.finish(FOOTER);
}

function documentationPdf(course: DemoCourse): Promise<Uint8Array> {
  const flow = new FlowWriter({ title: 'Documentation and identification', subtitle: course });

  flow.paragraph(
    'Before you can be offered a place, we need to see proof of who you are and the original certificates of your qualifications. ' +
      'We check them during the selection day, so please bring everything on this list with you.',
  );
  flow.callout(
    'Originals, please',
    'We can only accept original documents. We look at them, note what we have seen and hand them straight back to you: nothing is kept.',
  );

  flow.heading('1. Photo identification');
  flow.paragraph('Bring one of the following, valid and in date:');
  flow.checklist([
    'A passport (from any country)',
    'A UK photocard driving licence (full or provisional)',
    'A biometric residence permit or an eVisa share code with your passport',
  ]);

  flow.heading('2. Proof of address');
  flow.paragraph(
    'Your place depends on an enhanced criminal records check, for which we need two documents showing your current address, ' +
      'each dated within the last three months:',
  );
  flow.table(
    [
      { title: 'Accepted', weight: 1.3 },
      { title: 'Examples', weight: 3 },
    ],
    [
      ['Financial', 'Bank or building society statement, credit card statement, mortgage statement'],
      ['Household', 'Utility bill (gas, electricity, water or landline), council tax bill for this year'],
      ['Official', 'Letter from HM Revenue and Customs or the Department for Work and Pensions, tenancy agreement'],
    ],
  );

  flow.heading('3. Qualifications');
  flow.paragraph(`For ${course}, bring the original certificates for:`);
  const extra =
    course === 'Secondary English/Drama'
      ? ['Your degree certificate or transcript, or a letter confirming your expected award']
      : ['GCSE Science at grade 4 (C) or above, or an accepted equivalent'];
  flow.checklist([
    'GCSE English Language at grade 4 (C) or above, or an accepted equivalent',
    'GCSE Mathematics at grade 4 (C) or above, or an accepted equivalent',
    ...extra,
    'Any qualification named in the conditions of your offer',
  ]);

  flow.heading('4. If something is missing');
  flow.bullets([
    'Lost certificate: ask the exam board for a certified statement of results and bring proof of your request.',
    'Change of name: bring the marriage or civil partnership certificate, decree absolute or deed poll that links the names.',
    'Qualifications from outside the UK: bring the certificate and, if it is not in English, a certified translation.',
  ]);

  flow.heading('How we look after your information');
  flow.paragraph(
    'We record which documents we have seen and the date, and nothing more. Your documents are not copied or scanned. ' +
      "The record is kept with your application and deleted under the university's retention policy if you do not join the course.",
  );
  flow.callout(
    'Questions?',
    'Email selectionday@wren.example or call 01632 960 123 (Monday to Friday, 9:00 to 17:00) at least two working days before your selection day.',
    PALETTE.greenLight,
    PALETTE.green,
  );
  return flow.finish(FOOTER);
}

export async function courseDocuments(course: DemoCourse): Promise<Record<DocumentKind, Uint8Array>> {
  return { documentation: await documentationPdf(course), programme: await programmePdf(course) };
}
