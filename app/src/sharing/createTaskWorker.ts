/**
 * Starts the location sharing task's own Worker. The bundler builds the Worker from this URL, so
 * the task's entry stays with the task and the platform layer only receives the factory.
 */
export function createTaskWorker(): Worker {
  return new Worker(new URL('./taskWorker.ts', import.meta.url), { type: 'module' });
}
