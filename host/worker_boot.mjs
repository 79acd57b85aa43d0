// Plain JavaScript on purpose: it teaches the worker thread TypeScript (tsx) before loading ours.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
