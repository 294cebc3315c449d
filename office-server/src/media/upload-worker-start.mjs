// Entry of the upload worker threads. The server runs its TypeScript through tsx, whose loader
// a worker thread does not inherit: it is registered here before the worker's module is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./upload-worker.ts');
