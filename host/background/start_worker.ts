import { Worker, type WorkerOptions } from 'node:worker_threads';

/** A worker on a module; a .ts entry is loaded through tsx, which Node 20 cannot do from execArgv. */
export function startWorker(entry: URL, opts: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, opts);
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { ...opts, eval: true });
}
