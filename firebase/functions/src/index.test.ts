import { beforeAll, describe, expect, it } from 'vitest';

type Endpoint = {
  callableTrigger?: object;
  eventTrigger?: {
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
    exported = (await import('./index.js')) as unknown as typeof exported;
  });

  it('declare two callables, a storage trigger and two document triggers', () => {
    const kinds = Object.fromEntries(
      Object.entries(exported).map(([name, fn]) => {
        const e = fn.__endpoint;
        const where = e.eventTrigger?.eventFilterPathPatterns?.document ?? '';
        return [name, e.callableTrigger ? 'callable' : `${e.eventTrigger?.eventType} ${where}`.trim()];
      }),
    );
    expect(kinds).toStrictEqual({
      screenImage: 'callable',
      serverTime: 'callable',
      checkStoredObject: 'google.cloud.storage.object.v1.finalized',
      createRewardRecord: 'google.cloud.firestore.document.v1.written users_new/{uid}',
      countNetVotes: 'google.cloud.firestore.document.v1.written posts/{postId}',
    });
  });
});
