// The administrator's tool: npm run -s admin -- <verb> …
// Prints only its result (JSON where there is one); on failure a one-line reason and a non-zero exit.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '#shared/base/errors';
import { oneLine } from '#shared/base/text';
import { firebaseTarget } from './firebase_target';
import { localTarget } from './local_target';
import { AdminError } from './target';
import { runVerb, startVerb } from './verbs';

const targetOf = (env: NodeJS.ProcessEnv) => async () =>
  env.QUORVEL_FIREBASE_PROJECT ? firebaseTarget(env) : localTarget(env);

/** Runs one command on the Firebase project the environment names, else on the local server. */
export function runAdmin(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return runVerb(args, targetOf(env));
}

/** Prints the output as it is made, waiting while stdout is full: an export's files pass through a chunk at a time. */
async function printAdmin(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const out = await startVerb(args, targetOf(env));
  for await (const chunk of typeof out === 'string' ? [out] : out) {
    if (!process.stdout.write(chunk)) await new Promise((drained) => process.stdout.once('drain', drained));
  }
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  printAdmin(process.argv.slice(2), process.env).then(
    () => undefined,
    (err: unknown) => {
      process.stderr.write(`${oneLine(errorMessage(err))}\n`);
      process.exit(err instanceof AdminError ? err.exitCode : 1);
    },
  );
}
