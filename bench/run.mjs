// `npm run bench`: every benchmark, each figure beside a baseline measured in the same run. Where
// a ratio shows three figures they are the median and, in brackets, the smallest and largest of
// the ratios of the rounds (app and baseline measured in turn in each round).
import { pdfBench } from './pdf.mjs';
import { lighthouseBench } from './lighthouse.mjs';
import { screensBench } from './screens.mjs';
import { serverBench } from './server.mjs';
import { startupBench } from './startup.mjs';

if (process.argv.length > 2) {
  const help = process.argv.includes('--help') || process.argv.includes('-h');
  (help ? console.log : console.error)(`Usage: npm run bench

Runs every benchmark, each beside a baseline measured in the same run: start-up, the PDF view,
Lighthouse (mobile), every screen's first render and the applicant server under load. It takes
several minutes and takes no options.`);
  process.exit(help ? 0 : 2);
}

function table(title, rows) {
  const header = ['measure', 'app', 'baseline', 'ratio'];
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => String(row[column]).length)));
  console.log(`\n${title}`);
  for (const [index, row] of all.entries()) {
    console.log(row.map((cell, column) => String(cell).padEnd(widths[column])).join('  '));
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
}

table(
  "Start-up (baseline: an Angular + Ionic page with the registration screen's components, same build)",
  await startupBench(),
);
table('PDF documents, from the tap (baseline: pdf.js PDFViewer, same bytes, same width)', await pdfBench());
table('Lighthouse, mobile preset (baseline: the same components page)', await lighthouseBench());
table('Screens, tap to first painted frame (baseline: the about screen)', await screensBench());
table(
  'Applicant server (baselines: bare Fastify routes logging as the app does, bare SQLite insert)',
  await serverBench(),
);
