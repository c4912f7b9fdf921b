// The same contract against Cloud Firestore, when an emulator is running
// (FIRESTORE_EMULATOR_HOST=host:port). No emulator runs on the development machines.
import { deleteApp, initializeApp } from 'firebase/app';
import { describe } from 'vitest';
import { describeDatabaseContract } from '#/testing/database_contract';
import { FirebaseDatabase } from './index';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

describe.runIf(emulator)('Cloud Firestore (emulator)', () => {
  describeDatabaseContract('firebase', async () => {
    const projectId = process.env.GCLOUD_PROJECT ?? 'demo-quorvel';
    const apps = ['a', 'b'].map((name) =>
      initializeApp({ apiKey: 'emulator', projectId, appId: 'emulator' }, `contract-${name}-${Date.now()}`),
    );
    return {
      a: FirebaseDatabase.create(apps[0], emulator),
      b: FirebaseDatabase.create(apps[1], emulator),
      teardown: async () => {
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    };
  });
});
