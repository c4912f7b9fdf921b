import { beforeAll, describe, expect, it } from 'vitest';

type Endpoint = {
  maxInstances?: unknown;
  callableTrigger?: object;
  scheduleTrigger?: { schedule: string; retryConfig?: { retryCount?: unknown } };
  eventTrigger?: {
    retry?: unknown;
    eventType: string;
    eventFilters?: Record<string, string>;
    eventFilterPathPatterns?: Record<string, string>;
  };
};

describe('the deployed functions', () => {
  let exported: Record<string, { __endpoint: Endpoint }>;
  beforeAll(async () => {
    // Loading declares the functions; nothing reaches a project.
    process.env.GCLOUD_PROJECT ??= 'quorvel-test';
    // The project's settings as a deployment hands them over, so the Admin SDK need not guess them.
    process.env.FIREBASE_CONFIG ??= JSON.stringify({
      projectId: process.env.GCLOUD_PROJECT,
      storageBucket: `${process.env.GCLOUD_PROJECT}.appspot.com`,
    });
    exported = (await import('./index.js')) as unknown as typeof exported;
  });

  it('declare two callables, a storage trigger, two document triggers and a schedule', () => {
    const kinds = Object.fromEntries(
      Object.entries(exported).map(([name, fn]) => {
        const e = fn.__endpoint;
        const where = e.eventTrigger?.eventFilterPathPatterns?.document ?? '';
        if (e.scheduleTrigger) return [name, `schedule ${e.scheduleTrigger.schedule}`];
        return [name, e.callableTrigger ? 'callable' : `${e.eventTrigger?.eventType} ${where}`.trim()];
      }),
    );
    expect(kinds).toStrictEqual({
      screenImage: 'callable',
      serverTime: 'callable',
      checkStoredObject: 'google.cloud.storage.object.v1.finalized',
      createRewardRecord: 'google.cloud.firestore.document.v1.written users_new/{uid}',
      countNetVotes: 'google.cloud.firestore.document.v1.written posts/{postId}',
      sweepOrphanUploads: 'schedule every 60 minutes',
    });
  });

  it('cap their instances, and retry every trigger whose check or count failed', () => {
    const deployed = Object.fromEntries(
      Object.entries(exported).map(([name, fn]) => {
        const e = fn.__endpoint;
        const retry = e.scheduleTrigger
          ? e.scheduleTrigger.retryConfig?.retryCount
          : e.eventTrigger
            ? e.eventTrigger.retry
            : 'callable';
        return [name, { maxInstances: e.maxInstances, retry }];
      }),
    );
    expect(deployed).toStrictEqual({
      screenImage: { maxInstances: 10, retry: 'callable' },
      serverTime: { maxInstances: 10, retry: 'callable' },
      checkStoredObject: { maxInstances: 10, retry: true },
      createRewardRecord: { maxInstances: 10, retry: true },
      countNetVotes: { maxInstances: 10, retry: true },
      sweepOrphanUploads: { maxInstances: 10, retry: 1 },
    });
  });
});
