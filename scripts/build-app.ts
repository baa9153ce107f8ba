/**
 * Builds the app with its three addresses checked first. A bad address stops
 * the build with a readable message instead of producing an app that cannot
 * reach its server.
 *
 *   tsx scripts/build-app.ts [--configuration production|demo|development] [--output-path DIR]
 *
 * WREN_API_URL, WREN_PRIMARY_SJT_URL and WREN_SECONDARY_SJT_URL override the
 * addresses of the chosen configuration in angular.json.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { AppSettings, SettingName, checkSettings } from '../src/settings/rules';
import { buildCampusMap } from './campus-map';
import { precompress } from './precompress';

const NAMES: readonly SettingName[] = ['WREN_API_URL', 'WREN_PRIMARY_SJT_URL', 'WREN_SECONDARY_SJT_URL'];

interface BuildTarget {
  options: { define: Record<string, string> };
  configurations: Record<string, { define?: Record<string, string> }>;
}

const USAGE = `Usage: npm run build -- [--configuration production|demo|development] [--output-path DIR]

Builds the app into DIR/browser (default dist/app/browser). WREN_API_URL, WREN_PRIMARY_SJT_URL
and WREN_SECONDARY_SJT_URL override the configuration's addresses; unusable ones stop the build.`;

function parseCommandLine(): { configuration: string; 'output-path'?: string } {
  try {
    const { values } = parseArgs({
      options: {
        configuration: { type: 'string', default: 'production' },
        'output-path': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    if (values.help === true) {
      console.log(USAGE);
      process.exit(0);
    }
    return values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const values = parseCommandLine();
const configuration = values.configuration;

const workspace = JSON.parse(readFileSync(new URL('../angular.json', import.meta.url), 'utf8')) as {
  projects: { app: { architect: { build: BuildTarget } } };
};
const build = workspace.projects.app.architect.build;
if (!(configuration in build.configurations)) {
  console.error(
    `Unknown configuration "${configuration}"; expected one of ${Object.keys(build.configurations).join(', ')}`,
  );
  process.exit(2);
}

/** angular.json holds each address as a JavaScript string literal. */
function fromDefine(literal: string | undefined): string {
  return literal === undefined ? '' : String(JSON.parse(literal.replaceAll("'", '"')));
}

const effective = new Map<SettingName, string>();
for (const name of NAMES) {
  const literal = build.configurations[configuration]?.define?.[name] ?? build.options.define[name];
  effective.set(name, process.env[name] ?? fromDefine(literal));
}

const settings: AppSettings = {
  apiUrl: effective.get('WREN_API_URL') ?? '',
  primarySjtUrl: effective.get('WREN_PRIMARY_SJT_URL') ?? '',
  secondarySjtUrl: effective.get('WREN_SECONDARY_SJT_URL') ?? '',
};
const problems = checkSettings(settings);
if (problems.length > 0) {
  console.error(`The app was not built: its settings are not usable.\n  ${problems.join('\n  ')}`);
  process.exit(1);
}

const args = ['build', '--configuration', configuration];
if (values['output-path'] !== undefined) args.push('--output-path', values['output-path']);
for (const name of NAMES) {
  if (process.env[name] !== undefined) args.push('--define', `${name}=${JSON.stringify(effective.get(name))}`);
}
const ngCli = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
// Merging the small shared chunks leaves the first screen one script to fetch instead of dozens.
const ng = spawnSync(process.execPath, [ngCli, ...args], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);

/**
 * The app's own Content-Security-Policy, for shells that serve it from files
 * (no server headers there): scripts and the PDF worker from the app only,
 * requests to the app and the API origin only, no frames, no plugins.
 */
function contentSecurityPolicy(apiUrl: string): string {
  return [
    "default-src 'self'",
    // pdf.js decodes some image formats with WebAssembly; no JavaScript eval is allowed.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // The toolkit sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${new URL(apiUrl).origin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}

const outputDir = values['output-path'] ?? 'dist/app';
const indexFile = resolve(fileURLToPath(new URL('..', import.meta.url)), outputDir, 'browser', 'index.html');
const index = readFileSync(indexFile, 'utf8');
const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings.apiUrl)}">`;
// The app's script is started by a small loader once the splash quotation is on screen (see
// src/start-app.js), so that its download does not hold up the first frame. The loader is named
// after its content like the build's own scripts, so that browsers keep it as they keep those.
const loaderFile = resolve(dirname(indexFile), 'start-app.js');
const loaderHash = createHash('sha256').update(readFileSync(loaderFile)).digest('base64url').slice(0, 8);
const loaderName = `start-app-${loaderHash}.js`;
renameSync(loaderFile, resolve(dirname(indexFile), loaderName));
const MAIN_SCRIPT = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/g;
const mainScripts = [...index.matchAll(MAIN_SCRIPT)];
if (mainScripts.length !== 1) {
  console.error(`Expected one main script in ${indexFile}, found ${mainScripts.length}: the build's page changed.`);
  process.exit(1);
}
writeFileSync(
  indexFile,
  index
    .replace(/<meta charset="utf-8"\s*\/?>/, (charset) => `${charset}\n    ${meta}`)
    .replace(MAIN_SCRIPT, (_tag, main: string) => `<script src="${loaderName}" data-main="${main}" async></script>`),
);

// The campus map is drawn from its source at every build rather than kept as a binary in the tree.
// Last, compression, so that the compressed copies include the policy and the map written above.
const mapFolder = resolve(dirname(indexFile), 'assets', 'pdf');
buildCampusMap()
  .then((map) => {
    mkdirSync(mapFolder, { recursive: true });
    writeFileSync(resolve(mapFolder, 'campus_map.pdf'), map);
  })
  .then(() => precompress(dirname(indexFile)))
  .then(
    (compressed) =>
      console.log(
        `Compressed ${compressed.files} files ahead of time: ${(compressed.bytes / 1000).toFixed(0)} kB, ` +
          `${(compressed.brotliBytes / 1000).toFixed(0)} kB with brotli.`,
      ),
    (error: unknown) => {
      console.error(`Finishing the built files failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
