// `npm run demo:code`: the current second-factor code of the demo's administrator. Demo only.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const given = process.env['WREN_DATA_DIR']?.trim();
const dataDir = given ? path.resolve(process.env['INIT_CWD'] ?? process.cwd(), given) : path.join(root, 'data');
const file = path.join(dataDir, 'demo-staff.json');
if (!existsSync(file)) {
  console.error(`wren: no demo administrator in ${dataDir}; run npm start first.`);
  process.exit(1);
}
const demo: unknown = JSON.parse(readFileSync(file, 'utf8'));
const secret = typeof demo === 'object' && demo !== null && 'secret' in demo ? demo.secret : undefined;
if (typeof secret !== 'string') {
  console.error(`wren: ${file} holds no demo second factor.`);
  process.exit(1);
}
const now = Math.floor(Date.now() / 1000);
const code = await generate({ secret, epoch: now });
console.log(`${code}  (good for about ${30 - (now % 30)} more seconds, and once only)`);
