// Entry of the signal writer's thread: a thread starts without the service's TypeScript loader.
import { register } from 'tsx/esm/api';

register();
await import('./signalWriterWorker.ts');
