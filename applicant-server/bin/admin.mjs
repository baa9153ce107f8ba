#!/usr/bin/env node
// wren-admin: runs the admin commands from their TypeScript source, which Node reads itself from
// version 24 on (the source keeps to syntax that only needs its types removed).
if (!process.features.typescript) {
  console.error(`wren-admin: Node.js ${process.versions.node} cannot run it; install Node.js 24 (24.11 or newer).`);
  process.exit(1);
}
await import('../src/admin/cli.ts');
