/** Every desktop benchmark in turn, each with the same flags (`--json`). */
export {};

await import('./bridge.js');
await import('./answers.js');
await import('./startup.js');
await import('./memory.js');
await import('./attacks.js');
await import('./soak.js');
