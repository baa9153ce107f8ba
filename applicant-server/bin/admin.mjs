#!/usr/bin/env node
// wren-admin: runs the admin commands from their TypeScript source through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/admin/cli.ts');
