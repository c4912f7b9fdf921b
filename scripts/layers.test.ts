// The layers are held by the linter: a file that imports upward, or a server file that
// imports the app, fails `npm run lint`. Each case writes such a file where it would live.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const biome = join(root, 'node_modules', '.bin', 'biome');

/** The linter's verdict on a file at `path` that imports `from`; undefined when it passes. */
function lint(path: string, from: string): string | undefined {
  const file = join(root, path);
  writeFileSync(file, `import * as layer from '${from}';\n\nexport const probe = layer;\n`);
  try {
    execFileSync(biome, ['lint', '--colors=off', file], { cwd: root, stdio: 'pipe' });
    return undefined;
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    return `${stdout ?? ''}${stderr ?? ''}`;
  } finally {
    rmSync(file, { force: true });
  }
}

describe('the layers of the code', () => {
  it.each([
    ['a view model importing a screen', 'src/viewmodels/layer_probe.ts', '#/ui/router', 'View models sit below'],
    [
      'a view model importing the dialog host',
      'src/viewmodels/layer_probe.ts',
      '#/managers/dialog_manager',
      'View models',
    ],
    [
      'a service importing a view model',
      'src/services/layer_probe.ts',
      '#/viewmodels/base_model',
      'Services sit below',
    ],
    ['the platform importing a service', 'src/platform/layer_probe.ts', '#/services/navigation_service', 'below'],
    ['a model importing the registry', 'src/models/layer_probe.ts', '#/locator', 'below'],
    ['the shared code importing the app', 'src/shared/layer_probe.ts', '#/platform/index', 'imports only itself'],
    [
      'the server importing a service',
      'server/layer_probe.ts',
      '#/services/firestore_service',
      'The server imports only',
    ],
    [
      'the server importing the platform',
      'server/layer_probe.ts',
      '#/platform/database/local',
      'The server imports only',
    ],
    [
      'a function importing a view model',
      'firebase/functions/src/layer_probe.ts',
      '#/viewmodels/home_model',
      'no screen',
    ],
  ])('refuses %s', (_what, path, from, reason) => {
    const verdict = lint(path, from);
    expect(verdict).toContain('noRestrictedImports');
    expect(verdict).toContain(reason);
  });

  it.each([
    ['a view model importing a service', 'src/viewmodels/layer_probe.ts', '#/services/navigation_service'],
    ['the server importing the shared code', 'server/layer_probe.ts', '#shared/database/types'],
    ['a screen importing a view model', 'src/ui/views/layer_probe.ts', '#/viewmodels/home_model'],
  ])('lets %s pass', (_what, path, from) => {
    expect(lint(path, from)).toBeUndefined();
  });
});
