// The Cloud Functions of the Firebase deployment. Each runs as the project's own
// service account: no key file is deployed or read.
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineInt } from 'firebase-functions/params';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { SCREENED_COLLECTION } from './objects.js';
import { DEFAULT_UPLOAD_BYTES_PER_DAY, enforceUploadQuota, UPLOAD_BYTES_COLLECTION, withObject } from './quota.js';
import { ensureRewardRecord, NET_VOTES_COLLECTION, recountNetVotes } from './records.js';
import { enforceScreening, screenImage as screen } from './screening.js';
import { annotate } from './vision.js';

initializeApp();
const db = getFirestore();
const credential = applicationDefault();

const vision = {
  accessToken: async () => (await credential.getAccessToken()).access_token,
  fetch,
};

/** The app's screening layer calls this with {"image": base64} and reads the five ratings. */
export const screenImage = onCall({ memory: '512MiB', timeoutSeconds: 60 }, (request) =>
  screen(request.auth, request.data, {
    annotate: (image) => annotate(image, vision),
    recordAccepted: async (digest) => {
      // Milliseconds, not a timestamp: the admin CLI's typed JSON holds numbers.
      await db.doc(`${SCREENED_COLLECTION}/${digest}`).set({ accepted: true, at: Date.now() });
    },
  }),
);

/** The app's network-time layer reads the server's clock here: a phone's own clock can be set to anything. */
export const serverTime = onCall(() => ({ now: Date.now() }));

/** Bytes each address may store per day (UTC); set with the functions' parameters on deploy. */
const uploadBytesPerDay = defineInt('UPLOAD_BYTES_PER_DAY', { default: DEFAULT_UPLOAD_BYTES_PER_DAY });

/**
 * Runs as an object is stored: an image in an "images" folder that screening did not accept is
 * removed, and so is an upload that passes its owner's volume for the day.
 */
export const checkStoredObject = onObjectFinalized({ memory: '512MiB' }, async (event) => {
  const bucket = getStorage().bucket(event.data.bucket);
  const remove = async (name: string) => {
    await bucket.file(name).delete({ ignoreNotFound: true });
  };
  const log = (line: string) => logger.info(line);
  const screened = await enforceScreening(
    { name: event.data.name },
    {
      download: async (name) => (await bucket.file(name).download())[0],
      wasAccepted: async (digest) => (await db.doc(`${SCREENED_COLLECTION}/${digest}`).get()).get('accepted') === true,
      remove,
      log,
    },
  );
  if (screened === 'removed') return;
  const created = event.data.timeCreated;
  await enforceUploadQuota(
    {
      name: event.data.name,
      size: Number(event.data.size),
      timeCreated: created instanceof Date ? created.toISOString() : created,
    },
    uploadBytesPerDay.value(),
    {
      count: (address, day, name, size, limit) =>
        db.runTransaction(async (tx) => {
          const ref = db.doc(`${UPLOAD_BYTES_COLLECTION}/${address} ${day}`);
          const objects = ((await tx.get(ref)).get('objects') ?? {}) as Record<string, number>;
          const next = withObject(objects, name, size, limit);
          if (next) tx.set(ref, { objects: next });
          return next !== undefined;
        }),
      remove,
      log,
    },
  );
});

/** Fires when a user record's "email" is set, by the app or the administrator (an Auth trigger would miss a linked address). */
export const createRewardRecord = onDocumentWritten('users_new/{uid}', async (event) => {
  await ensureRewardRecord(event.data?.before.data(), event.data?.after.data(), {
    createIfAbsent: async (path, data) => {
      try {
        await db.doc(path).create(data);
        return true;
      } catch (err) {
        // gRPC status 6: the record exists already and is left as it is.
        if ((err as { code?: unknown }).code === 6) return false;
        throw err;
      }
    },
    log: (line) => logger.info(line),
  });
});

/** Keeps each address's net-vote count, which the gift-card rule compares with the redeemed stars. */
export const countNetVotes = onDocumentWritten('posts/{postId}', async (event) => {
  await recountNetVotes(event.data?.before.data(), event.data?.after.data(), {
    recount: async (address, count) => {
      // Read outside a transaction, so that votes on the author's posts never wait for a recount.
      const posts = await db.collection('posts').where('email', '==', address).get();
      const votes = count(posts.docs.map((d) => d.data()));
      const readAt = posts.readTime.valueOf();
      const ref = db.doc(`${NET_VOTES_COLLECTION}/${address}`);
      await db.runTransaction(async (tx) => {
        const stored = (await tx.get(ref)).get('readAt');
        // Timestamps' text sorts by time: an older reading never replaces a newer count.
        if (typeof stored === 'string' && stored >= readAt) return;
        tx.set(ref, { votes, readAt });
      });
      return votes;
    },
  });
});
