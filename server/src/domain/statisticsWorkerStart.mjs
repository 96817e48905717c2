// The worker process starts without the service's TypeScript loader: it registers its own, then
// loads the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./statisticsWorker.ts');
