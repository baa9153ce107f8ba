import type { PublicPage } from './public-pages.ts';

/**
 * Starting texts, shown until an administrator saves the school's own. They follow the usual
 * shape of a UK privacy notice and the model accessibility statement; the school must check
 * every fact in them and fill in its contact details. The date a statement was last reviewed is
 * never part of the text: it is the day staff last saved it, added when the page is served.
 */
export const DEFAULT_PUBLIC_PAGES: Record<PublicPage, string> = {
  privacy: `<h1>Privacy notice: selection day app</h1>
<p>This notice explains how the Wren School of Teacher Education uses the information you give through the selection day app.</p>
<h2>What we collect</h2>
<ul>
<li>Your UCAS number, name and course, which we already hold from your application.</li>
<li>The tours you book, your written reflection, your feedback about the day, and any request for additional support you send.</li>
</ul>
<h2>Why we collect it</h2>
<p>To run the selection day: to plan tours, to take your reflection into account in selection, to meet any support needs, and to improve future days. Our lawful basis is the performance of a task in the public interest (admission to our courses); for support requests that tell us about your health, also substantial public interest (equality of opportunity).</p>
<h2>How long we keep it</h2>
<p>We erase your personal data a set number of days after the selection day. Feedback is kept afterwards with nothing that identifies you.</p>
<h2>Who can see it</h2>
<p>Only the admissions team of the school, through accounts protected by a second factor. We do not share it with anyone else.</p>
<h2>Your rights</h2>
<p>You can ask to see, correct or erase your data, and complain to the Information Commissioner's Office (ico.org.uk).</p>
<h2>Contact</h2>
<p>The school's data protection officer: <a href="mailto:dpo@example.ac.uk">dpo@example.ac.uk</a>.</p>`,
  accessibility: `<h1>Accessibility statement for the selection day app</h1>
<p>This statement applies to the Wren School of Teacher Education selection day app for Android, iOS and the web.</p>
<h2>How accessible this app is</h2>
<p>We want as many people as possible to be able to use this app. You should be able to make text larger, use the app with a screen reader, and use it without colour alone to tell things apart.</p>
<p>The app does not let you zoom in by pinching the screen. To make text larger, change the text size in your phone's settings (on an iPhone or iPad: Settings, Display and Brightness, Text Size; on Android: Settings, Display, Font size): the app follows it.</p>
<h2>Feedback and contact information</h2>
<p>If you need information in a different format, or find a problem, email <a href="mailto:admissions@example.ac.uk">admissions@example.ac.uk</a>. We aim to reply within 5 working days.</p>
<h2>Enforcement procedure</h2>
<p>The Equality and Human Rights Commission (EHRC) is responsible for enforcing the accessibility regulations. If you are not happy with how we respond to your complaint, contact the Equality Advisory and Support Service (EASS).</p>
<h2>Technical information about this app's accessibility</h2>
<p>The school is committed to making its app accessible, in accordance with the Public Sector Bodies (Websites and Mobile Applications) (No. 2) Accessibility Regulations 2018.</p>
<h3>Compliance status</h3>
<p>This app is partially compliant with the Web Content Accessibility Guidelines version 2.2 AA standard, due to the issues listed below.</p>
<h2>Non-accessible content</h2>
<p>You cannot zoom in by pinching the screen. Use your phone's text size instead, as described above.</p>
<p>The PDF documents of some courses may not be fully accessible. Ask for them in another format at the address above.</p>
<h2>How we tested this app</h2>
<p>The app is tested with automated accessibility checks on every screen and by keyboard.</p>
<h2>Preparation of this accessibility statement</h2>
<p>This statement was prepared by the school.</p>`,
};
