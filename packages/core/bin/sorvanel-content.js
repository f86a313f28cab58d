#!/usr/bin/env node
// The operator tool as npm links it into node_modules/.bin. This file is in the repository, so that
// `npm ci` links the command before `npm run build` has compiled the tool into dist/ (a link to a
// file not there yet is not made, and npx would then look the name up in the registry instead).
import { existsSync } from 'node:fs';

const tool = new URL('../dist/sorvanel-content.js', import.meta.url);
if (!existsSync(tool)) {
  process.stderr.write(
    'sorvanel-content: the tool is not built yet; run `npm run build` (or bash scripts/setup.sh)\n',
  );
  process.exit(1);
}
await import(tool.href);
