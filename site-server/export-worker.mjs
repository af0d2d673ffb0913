// Start of an export worker thread. The site runs from TypeScript sources (under tsx for
// `npm start`, under Vitest in tests), and a worker thread does not take over its parent's way of
// loading them, so the worker registers tsx's loader itself before it loads the job.
import { register } from 'tsx/esm/api';

register();
await import('./export-job.ts');
