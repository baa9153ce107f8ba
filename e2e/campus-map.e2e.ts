import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { buildCampusMap } from '../scripts/campus-map';

// The map as the app's build packaged it, beside the app the other tests drive.
const packaged = (): Buffer =>
  readFileSync(path.join(process.env['E2E_STATIC_DIR'] ?? 'dist/app/browser', 'assets', 'pdf', 'campus_map.pdf'));

function hasPoppler(): boolean {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test('the build packages the campus map drawn from its source', async () => {
  expect(Buffer.compare(packaged(), Buffer.from(await buildCampusMap()))).toBe(0);
});

test('the packaged campus map is a tagged PDF with its title, legend and figure, and shows the bus stop', () => {
  // CI installs poppler, so that there a missing pdfinfo fails instead of skipping.
  test.skip(!hasPoppler() && process.env['CI'] !== 'true', 'poppler is not installed');
  const folder = mkdtempSync(path.join(tmpdir(), 'wren-map-'));
  try {
    const file = path.join(folder, 'campus_map.pdf');
    writeFileSync(file, packaged());
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Title:\s+Wren Campus Map/);
    expect(info).toMatch(/Tagged:\s+yes/);
    expect(info).toMatch(/Pages:\s+1/);
    const structure = execFileSync('pdfinfo', ['-struct', file], { encoding: 'utf8' });
    expect(structure).toMatch(/^Document\n {2}H1 \(block\)\n {2}P \(block\)\n {2}Figure/);
    expect(structure).toMatch(/\n {2}H2 \(block\)\n {2}L \(block\)\n {4}LI/);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    for (const label of ['Main Reception', 'School of Education', 'Car Park', 'Bus stop', 'Legend', 'You are here'])
      expect(text).toContain(label);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
