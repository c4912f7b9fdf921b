// The classifier that runs on the server itself, offline: NSFWJS with a model bundled
// in its npm package, on TensorFlow.js's WebAssembly backend in a worker thread. Its
// five classes are mapped to the five SafeSearch ratings by the table below.
import type { Likelihood, SafeSearch, SafeSearchKey } from '#shared/safe_search';
import { type Classifier, type ModelName, workerClassifier } from './classifier';
import type { ScreeningEngine } from './engine';
import { type Picture, pixelsOf } from './ingest';

const NSFW_CLASSES = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'] as const;
export type NsfwClass = (typeof NSFW_CLASSES)[number];
export type ClassProbabilities = Record<NsfwClass, number>;

/**
 * Which classes each rating adds up. An explicit picture is racy as well as adult.
 * The model knows nothing of medical, spoof or violent content: those stay "UNKNOWN".
 */
const CLASS_TABLE: Record<SafeSearchKey, readonly NsfwClass[]> = {
  adult: ['Porn', 'Hentai'],
  medical: [],
  racy: ['Porn', 'Hentai', 'Sexy'],
  spoof: [],
  violence: [],
};

/** The rating of a summed probability: the first row whose lower bound it reaches. */
const THRESHOLDS: readonly (readonly [number, Likelihood])[] = [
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

/** The model that rates pictures by default: the one with the fewest false alarms on ordinary photos (bench P7). */
export const DEFAULT_MODEL: ModelName = 'mobilenet_v2';

const classifiers = new Map<ModelName, Classifier>();

/** The classifier of a model, its thread shared by every screening of the process. */
function classifierOf(model: ModelName): Classifier {
  let classifier = classifiers.get(model);
  if (!classifier) {
    classifier = workerClassifier(model);
    classifiers.set(model, classifier);
  }
  return classifier;
}

/** The class probabilities of the stored picture, as the model sees it. */
async function classifyPicture(picture: Picture, model: ModelName = DEFAULT_MODEL): Promise<ClassProbabilities> {
  const classifier = classifierOf(model);
  const found = await classifier.classify(await pixelsOf(picture, classifier.size));
  return Object.fromEntries(NSFW_CLASSES.map((name) => [name, found[name] ?? 0])) as ClassProbabilities;
}

export function modelEngine(model: ModelName = DEFAULT_MODEL): ScreeningEngine {
  return {
    async annotate(picture) {
      return likelihoodsFromClasses(await classifyPicture(picture, model));
    },
  };
}
