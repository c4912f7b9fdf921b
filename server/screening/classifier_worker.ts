// The classifier's own thread: NSFWJS on TensorFlow.js's WebAssembly backend, loaded
// once, rating one grid of RGB pixels per message, so that a screening never holds the
// server's request thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { ClassifierRequest, ClassifierResponse, ModelName } from './classifier';

const port = parentPort;
if (!port) throw new Error('the classifier runs in a worker thread');

const CLASSES = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'];
const { model: modelName, size } = workerData as { model: ModelName; size: number };

async function load() {
  const [tf, , { NSFWJS }, models] = await Promise.all([
    import('@tensorflow/tfjs'),
    import('@tensorflow/tfjs-backend-wasm'),
    import('nsfwjs/core'),
    modelName === 'inception_v3'
      ? import('nsfwjs/models/inception_v3').then((m) => m.InceptionV3Model)
      : modelName === 'mobilenet_v2_mid'
        ? import('nsfwjs/models/mobilenet_v2_mid').then((m) => m.MobileNetV2MidModel)
        : import('nsfwjs/models/mobilenet_v2').then((m) => m.MobileNetV2Model),
  ]);
  // Production mode: no debug checks, and no advice printed on the console.
  tf.enableProdMode();
  if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend of TensorFlow.js could not start');
  await tf.ready();
  // The model's topology and weights are modules inside the nsfwjs package: nothing is fetched.
  const topology = (await models.modelJson()).default;
  const shards: Buffer[] = [];
  for (const bundle of models.weightBundles) shards.push(Buffer.from((await bundle()).default, 'base64'));
  const weights = Buffer.concat(shards);
  const model = new NSFWJS(
    tf.io.fromMemory({
      modelTopology: topology.modelTopology,
      weightSpecs: (topology.weightsManifest ?? []).flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
    { ...models.options, size },
  );
  await model.load();
  return async (pixels: Uint8Array) => {
    const image = tf.tensor3d(Int32Array.from(pixels), [size, size, 3], 'int32');
    try {
      const predictions = await model.classify(image, CLASSES.length);
      const probabilities: Record<string, number> = Object.fromEntries(CLASSES.map((name) => [name, 0]));
      for (const p of predictions) probabilities[p.className] = p.probability;
      return probabilities;
    } finally {
      image.dispose();
    }
  };
}

const classify = load();
// A model that cannot load fails each request with the reason, rather than the thread.
classify.catch(() => undefined);

port.on('message', async ({ id, pixels }: ClassifierRequest) => {
  let answer: ClassifierResponse;
  try {
    answer = { id, probabilities: await (await classify)(pixels) };
  } catch (err) {
    answer = { id, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(answer);
});
