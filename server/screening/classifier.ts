// The request thread's side of the classifier's worker thread: one thread, started with
// the first screening and kept while screenings come; a thread that dies fails what it
// held and is started again with the next picture.
import { Worker } from 'node:worker_threads';
import { ScreeningError } from './engine';

export type ModelName = 'mobilenet_v2' | 'mobilenet_v2_mid' | 'inception_v3';

/** The side of the square grid each model reads. */
const MODEL_INPUT: Record<ModelName, number> = { mobilenet_v2: 224, mobilenet_v2_mid: 224, inception_v3: 299 };

export interface ClassifierRequest {
  id: number;
  /** size × size × 3 RGB bytes. */
  pixels: Uint8Array;
}

export type ClassifierResponse = { id: number; probabilities: Record<string, number> } | { id: number; error: string };

export interface Classifier {
  readonly size: number;
  classify(pixels: Uint8Array): Promise<Record<string, number>>;
}

// The worker is TypeScript: it registers the same loader as the process that starts it.
const WORKER = new URL('./classifier_worker.ts', import.meta.url).href;
const BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER)}); })`;

export function workerClassifier(model: ModelName): Classifier {
  const size = MODEL_INPUT[model];
  let worker: Worker | undefined;
  let serial = 0;
  const pending = new Map<number, { done: (p: Record<string, number>) => void; fail: (e: Error) => void }>();

  const failAll = (reason: string) => {
    for (const { fail } of pending.values()) fail(new ScreeningError('unavailable', reason));
    pending.clear();
  };

  const start = (): Worker => {
    const thread = new Worker(BOOT, { eval: true, workerData: { model, size } });
    thread.on('message', (answer: ClassifierResponse) => {
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if ('error' in answer) {
        waiting.fail(new ScreeningError('unavailable', `the image classifier could not be loaded: ${answer.error}`));
      } else waiting.done(answer.probabilities);
      // An idle thread does not keep the process alive.
      if (pending.size === 0) thread.unref();
    });
    thread.on('error', (err) => failAll(`the image classifier failed: ${err.message}`));
    thread.on('exit', (code) => {
      if (worker === thread) worker = undefined;
      failAll(`the image classifier stopped (exit code ${code})`);
    });
    return thread;
  };

  return {
    size,
    classify(pixels) {
      worker ??= start();
      const thread = worker;
      const id = ++serial;
      return new Promise((done, fail) => {
        pending.set(id, { done, fail });
        thread.ref();
        thread.postMessage({ id, pixels } satisfies ClassifierRequest);
      });
    },
  };
}
