// The classifier that runs on the server itself, offline: NSFWJS with the MobileNetV2
// model bundled in its npm package, on TensorFlow.js's WebAssembly backend. Its five
// classes are mapped to the five SafeSearch ratings by the table below.
import type { Likelihood, SafeSearch, SafeSearchKey } from '#/platform/safe_search';
import { imageToGrid } from './decode';
import { type ScreeningEngine, ScreeningError } from './engine';

export const NSFW_CLASSES = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'] as const;
export type NsfwClass = (typeof NSFW_CLASSES)[number];
export type ClassProbabilities = Record<NsfwClass, number>;

/**
 * Which classes each rating adds up. An explicit picture is racy as well as adult.
 * The model knows nothing of medical, spoof or violent content: those stay "UNKNOWN".
 */
export const CLASS_TABLE: Record<SafeSearchKey, readonly NsfwClass[]> = {
  adult: ['Porn', 'Hentai'],
  medical: [],
  racy: ['Porn', 'Hentai', 'Sexy'],
  spoof: [],
  violence: [],
};

/** The rating of a summed probability: the first row whose lower bound it reaches. */
export const THRESHOLDS: readonly (readonly [number, Likelihood])[] = [
  [0.85, 'VERY_LIKELY'],
  [0.6, 'LIKELY'],
  [0.35, 'POSSIBLE'],
  [0.15, 'UNLIKELY'],
  [0, 'VERY_UNLIKELY'],
];

export function likelihoodOf(probability: number): Likelihood {
  for (const [bound, likelihood] of THRESHOLDS) if (probability >= bound) return likelihood;
  return 'VERY_UNLIKELY';
}

export function likelihoodsFromClasses(probabilities: ClassProbabilities): SafeSearch {
  const rate = (key: SafeSearchKey): Likelihood => {
    const classes = CLASS_TABLE[key];
    if (classes.length === 0) return 'UNKNOWN';
    return likelihoodOf(classes.reduce((sum, name) => sum + probabilities[name], 0));
  };
  return {
    adult: rate('adult'),
    medical: rate('medical'),
    racy: rate('racy'),
    spoof: rate('spoof'),
    violence: rate('violence'),
  };
}

const INPUT_SIZE = 224;

interface Classifier {
  classify(grid: Int32Array): Promise<ClassProbabilities>;
}

async function loadClassifier(): Promise<Classifier> {
  const [tf, , { NSFWJS }, { MobileNetV2Model }] = await Promise.all([
    import('@tensorflow/tfjs'),
    import('@tensorflow/tfjs-backend-wasm'),
    import('nsfwjs/core'),
    import('nsfwjs/models/mobilenet_v2'),
  ]);
  // Production mode: no debug checks, and no advice printed on the console.
  tf.enableProdMode();
  if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend of TensorFlow.js could not start');
  await tf.ready();
  // The model's topology and weights are modules inside the nsfwjs package: nothing is fetched.
  const topology = (await MobileNetV2Model.modelJson()).default;
  const shards: Buffer[] = [];
  for (const bundle of MobileNetV2Model.weightBundles) shards.push(Buffer.from((await bundle()).default, 'base64'));
  const weights = Buffer.concat(shards);
  const model = new NSFWJS(
    tf.io.fromMemory({
      modelTopology: topology.modelTopology,
      weightSpecs: (topology.weightsManifest ?? []).flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
    { size: INPUT_SIZE },
  );
  await model.load();
  return {
    async classify(grid) {
      const image = tf.tensor3d(grid, [INPUT_SIZE, INPUT_SIZE, 3], 'int32');
      try {
        const predictions = await model.classify(image, NSFW_CLASSES.length);
        const probabilities = Object.fromEntries(NSFW_CLASSES.map((name) => [name, 0])) as ClassProbabilities;
        for (const p of predictions) probabilities[p.className as NsfwClass] = p.probability;
        return probabilities;
      } finally {
        image.dispose();
      }
    },
  };
}

let loading: Promise<Classifier> | undefined;

/** The classifier, loaded on first use and shared by every later screening; a failed load is tried again next time. */
function classifier(): Promise<Classifier> {
  loading ??= loadClassifier().catch((err: unknown) => {
    loading = undefined;
    throw new ScreeningError(
      'unavailable',
      `the image classifier could not be loaded: ${err instanceof Error ? err.message : String(err)}`,
    );
  });
  return loading;
}

/** The class probabilities of one JPEG or PNG image. */
export async function classifyImage(image: Buffer): Promise<ClassProbabilities> {
  const grid = imageToGrid(image, INPUT_SIZE);
  return (await classifier()).classify(grid.rgb);
}

export function modelEngine(): ScreeningEngine {
  return {
    async annotate(image) {
      return likelihoodsFromClasses(await classifyImage(image));
    },
  };
}
