// `npm run bench`: every benchmark, each figure beside a baseline measured in the same run. A ratio
// reads min–median–max over the ratios of the rounds (app and baseline measured in turn in each
// round, the side going first alternating).
import { pdfBench } from './pdf.mjs';
import { lighthouseBench } from './lighthouse.mjs';
import { screensBench } from './screens.mjs';
import { serverBench, serverConditions } from './server.mjs';
import { startupBench } from './startup.mjs';

/**
 * Run order is the order of this list, and `name` is what `--only` matches. Each `run` takes `{
 * quick }` and resolves to rows of cells in the column order that `table` and `markdown` share;
 * `conditions` is optional and adds a note under the table.
 */
const BENCHES = [
  {
    name: 'startup',
    title: "Start-up (baseline: an Angular + Ionic page with the registration screen's components, same build)",
    run: startupBench,
  },
  {
    name: 'pdf',
    title: 'PDF documents, from the tap (baseline: pdf.js PDFViewer, same bytes, same width)',
    run: pdfBench,
  },
  { name: 'lighthouse', title: 'Lighthouse, mobile preset (baseline: the same components page)', run: lighthouseBench },
  {
    name: 'screens',
    title: 'Screens, tap to first painted frame (baseline: a bare page with the same components)',
    run: screensBench,
  },
  {
    name: 'server',
    title: 'Applicant server (peer: the same routes on plain Fastify + better-sqlite3, doing the same work)',
    run: serverBench,
    conditions: serverConditions,
  },
];

/**
 * Built once at load from BENCHES, so it has to stay below that list; a new entry's name then
 * shows up here and in the `--only` error by itself.
 */
const HELP = `Usage: npm run bench [-- --quick] [-- --only NAME[,NAME...]]

Runs every benchmark, each beside a baseline measured in the same run: start-up, the PDF view,
Lighthouse (mobile), every screen's first render and the applicant server under load (lookups,
the once-only feedback POST and registrations at 1, 16, 64 and 256 connections and at 1,000 and
100,000 applicants, the course document, health checks under load). Every answer the server
benchmarks time is checked; one that is refused or wrong stops the run with a non-zero exit
status, naming its row. The full run takes up to 25 minutes.

  --quick        every row once, in about 5 minutes: to see that all of it works, not for figures
  --only NAMES   only these benchmarks: ${BENCHES.map((bench) => bench.name).join(', ')}
  --help         this text`;

/**
 * Returns one of three shapes: `{ help }`, `{ error }` or the full options. The first argument
 * that settles the matter wins, so `--bogus --help` gives the error and `--help --bogus` the help.
 */
function parseArgs(args) {
  const options = { quick: false, only: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--quick') options.quick = true;
    else if (arg === '--only' || arg.startsWith('--only=')) {
      // `++i` consumes the next argument as the value. With `--only` last, the value is undefined,
      // becomes an empty list of names and ends in the error below.
      const value = arg === '--only' ? args[++i] : arg.slice('--only='.length);
      const names = (value ?? '').split(',').filter((name) => name !== '');
      const unknown = names.filter((name) => !BENCHES.some((bench) => bench.name === name));
      if (names.length === 0 || unknown.length > 0)
        return { error: `--only takes ${BENCHES.map((b) => b.name).join(', ')}` };
      // A repeated `--only` replaces the earlier set rather than adding to it.
      options.only = new Set(names);
    } else return { error: `unknown option ${arg}` };
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
// Exits before any benchmark starts, since the help and error shapes carry neither `quick` nor
// `only`.
if (options.help || options.error !== undefined) {
  if (options.error !== undefined) console.error(`bench: ${options.error}\n`);
  (options.help ? console.log : console.error)(HELP);
  process.exit(options.help ? 0 : 2);
}

function table(title, rows) {
  // Keeps at least four columns and adds "conditions" only when some row has a fifth cell.
  const header = ['measure', 'app', 'baseline', 'ratio', 'conditions'].slice(
    0,
    Math.max(4, ...rows.map((r) => r.length)),
  );
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => String(row[column] ?? '').length)));
  console.log(`\n${title}`);
  for (const [index, row] of all.entries()) {
    console.log(
      header
        .map((_, column) => String(row[column] ?? '').padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
}

/** The same table as Markdown, for the README's Performance section. */
function markdown(title, rows) {
  const header = ['measure', 'app', 'baseline', 'ratio', 'conditions'].slice(
    0,
    Math.max(4, ...rows.map((r) => r.length)),
  );
  // A pipe inside a cell is escaped, as it would otherwise start a new column.
  const line = (cells) =>
    `| ${header.map((_, column) => String(cells[column] ?? '').replaceAll('|', '\\|')).join(' | ')} |`;
  return [`**${title}**`, '', line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

const started = Date.now();
const sections = [];
// Benchmarks run one after another, so none loads the machine while another is timed. A rejected
// run ends the process at this await: tables already printed stay, but the Markdown below is not
// reached.
for (const bench of BENCHES) {
  if (options.only !== null && !options.only.has(bench.name)) continue;
  const benchStarted = Date.now();
  const rows = await bench.run({ quick: options.quick });
  table(bench.title, rows);
  // Asked for only after the run has finished, and given the bare boolean, not the options object
  // that `run` takes.
  const conditions = bench.conditions?.(options.quick);
  if (conditions !== undefined) console.log(`\n${conditions}`);
  console.log(`(${((Date.now() - benchStarted) / 60_000).toFixed(1)} min)`);
  sections.push(markdown(bench.title, rows) + (conditions === undefined ? '' : `\n\n${conditions}`));
}
console.log(`\nFor the README (${((Date.now() - started) / 60_000).toFixed(1)} min in all):\n`);
console.log(sections.join('\n\n'));
