#!/usr/bin/env node
// The desktop host as an installed command: the compiled program in dist/ (built by `npm run build`,
// which scripts/setup.sh runs).
try {
  await import('../dist/main.js');
} catch (error) {
  if (error?.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes('dist/main.js')) {
    process.stderr.write(
      'desktop: the host is not built yet; run `npm run build` (or bash scripts/setup.sh)\n',
    );
    process.exit(1);
  }
  throw error;
}
