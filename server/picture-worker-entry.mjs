// The picture thread's entry: the backend runs from TypeScript sources, so the thread learns to load them first.
import { register } from 'tsx/esm/api';

register();
await import('./picture-worker.ts');
