// Draws the shells' launcher icons and launch screens from resources/icon.svg, at every size the
// Android and iOS projects ask for. Run after changing the artwork: node scripts/make-native-assets.mjs
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, root } from '../bench/lib.mjs';

const svg = readFileSync(join(root, 'resources', 'icon.svg'), 'utf8');
const icon = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

function pngSize(file) {
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

function pngsUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((file) => file.endsWith('.png') && statSync(file).isFile());
}

/** The page that is photographed for each file: an icon, a round icon, a foreground layer or a launch screen. */
function page(kind, width, height) {
  const side = Math.min(width, height);
  const body = {
    icon: `<img src="${icon}" style="width:${width}px;height:${height}px">`,
    round: `<img src="${icon}" style="width:${width}px;height:${height}px;border-radius:50%">`,
    // Adaptive icons crop the outer third; the artwork sits in the safe middle on the brand colour.
    foreground: `<div style="width:${width}px;height:${height}px;display:grid;place-items:center;background:#1d4e6e"><img src="${icon}" style="width:${side * 0.62}px"></div>`,
    splash: `<div style="width:${width}px;height:${height}px;display:grid;place-items:center;background:#ffffff"><img src="${icon}" style="width:${side * 0.28}px;border-radius:${side * 0.05}px"></div>`,
  }[kind];
  return `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`;
}

function kindOf(file) {
  if (file.includes('splash')) return 'splash';
  if (file.endsWith('ic_launcher_round.png')) return 'round';
  if (file.endsWith('ic_launcher_foreground.png')) return 'foreground';
  return 'icon';
}

const files = [
  ...pngsUnder(join(root, 'android', 'app', 'src', 'main', 'res')),
  ...pngsUnder(join(root, 'ios', 'App', 'App', 'Assets.xcassets')),
];
const browser = await launchChromium();
try {
  for (const file of files) {
    const { width, height } = pngSize(file);
    const tab = await browser.newPage({ viewport: { width, height } });
    await tab.setContent(page(kindOf(file), width, height));
    await tab.waitForFunction(() => [...globalThis.document.images].every((image) => image.complete));
    await tab.screenshot({ path: file, omitBackground: kindOf(file) === 'round' });
    await tab.close();
  }
  console.log(`drew ${files.length} images`);
} finally {
  await browser.close();
}
