// The Cloud Functions of the Firebase deployment. Each runs as the project's own
// service account: no key file is deployed or read. Every function has a ceiling
// on its instances, so a flood of calls or events costs a bounded amount; the
// triggers are retried when they fail (their handlers are idempotent) and remove
// what they could not check.
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { type DocumentReference, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineBoolean, defineInt } from 'firebase-functions/params';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { STORED_TYPE } from './ingest.js';
import { checkOrRemove, SCREENED_COLLECTION } from './objects.js';
import { sweepOrphans, textsOf } from './orphans.js';
import {
  countScreening,
  countUpload,
  DEFAULT_SCREENINGS_PER_DAY,
  DEFAULT_UPLOAD_BYTES_PER_DAY,
  dayOf,
  enforceUploadQuota,
  type RunTransaction,
} from './quota.js';
import { countNetVotes as countVotes, ensureRewardRecord } from './records.js';
import { enforceScreening, screenImage as screen } from './screening.js';
import { annotate } from './vision.js';

initializeApp();
const db = getFirestore();
const credential = applicationDefault();

const vision = {
  accessToken: async () => (await credential.getAccessToken()).access_token,
  fetch,
};

/** A Firestore transaction behind the counters' small interface. */
function transactions(firestore: Firestore): RunTransaction {
  return (work) =>
    firestore.runTransaction((tx) =>
      work({
        get: async (path) => (await tx.get(firestore.doc(path) as DocumentReference)).data(),
        set: (path, data) => {
          tx.set(firestore.doc(path), data);
        },
      }),
    );
}
const run = transactions(db);

/** Bytes each address may store per day (UTC); set with the functions' parameters on deploy. */
const uploadBytesPerDay = defineInt('UPLOAD_BYTES_PER_DAY', { default: DEFAULT_UPLOAD_BYTES_PER_DAY });
/** Images each account may have screened per day (UTC). */
const screeningsPerDay = defineInt('SCREENINGS_PER_DAY', { default: DEFAULT_SCREENINGS_PER_DAY });
/** Whether the callables take only calls of the app itself (App Check); on once the app sends its tokens. */
const enforceAppCheck = defineBoolean('ENFORCE_APP_CHECK', { default: false });
/** The most instances of each function at once: about what 100 users posting at once need. */
const MAX_INSTANCES = 10;

/** The app's screening layer calls this with {"image": base64} and reads the five ratings. */
export const screenImage = onCall(
  { memory: '1GiB', timeoutSeconds: 60, maxInstances: MAX_INSTANCES, enforceAppCheck },
  (request) =>
    screen(request.auth, request.data, {
      annotate: (image) => annotate(image, vision),
      countScreening: (uid) => countScreening(run, uid, dayOf(undefined), screeningsPerDay.value()),
      screeningsPerDay: screeningsPerDay.value(),
      recordAccepted: async (source, stored) => {
        // Milliseconds, not a timestamp: the admin CLI's typed JSON holds numbers.
        const record = { accepted: true, stored, at: Date.now() };
        const batch = db.batch();
        batch.set(db.doc(`${SCREENED_COLLECTION}/${source}`), record);
        batch.set(db.doc(`${SCREENED_COLLECTION}/${stored}`), record);
        await batch.commit();
      },
    }),
);

/** The app's network-time layer reads the server's clock here: a phone's own clock can be set to anything. */
export const serverTime = onCall({ maxInstances: MAX_INSTANCES, enforceAppCheck }, (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'sign in to read the time');
  return { now: Date.now() };
});

/**
 * Runs as an object is stored: an upload that passes its owner's volume for the day is removed;
 * an image in an "images" folder is replaced by the picture screening rated, or removed when
 * its bytes were never accepted. Replacing the object stores it again, and that event finds the
 * made picture and keeps it.
 */
export const checkStoredObject = onObjectFinalized(
  { memory: '1GiB', timeoutSeconds: 120, maxInstances: MAX_INSTANCES, retry: true },
  async (event) => {
    const bucket = getStorage().bucket(event.data.bucket);
    const name = event.data.name;
    const created = event.data.timeCreated;
    const object = {
      name,
      size: Number(event.data.size),
      timeCreated: created instanceof Date ? created.toISOString() : created,
    };
    const remove = async (path: string) => {
      await bucket.file(path).delete({ ignoreNotFound: true });
    };
    const log = (line: string) => logger.info(line);
    await checkOrRemove(
      object,
      Date.now(),
      async () => {
        const counted = await enforceUploadQuota(object, uploadBytesPerDay.value(), {
          count: (address, day, file, limit) => countUpload(run, address, day, file, limit),
          remove,
          log,
        });
        if (counted === 'removed') return;
        // The generation that was read is the one replaced, so a newer object is never overwritten.
        let read: { generation: string | number | undefined; token: unknown } | undefined;
        await enforceScreening(object, {
          download: async (path) => {
            const [metadata] = await bucket.file(path).getMetadata();
            read = { generation: metadata.generation, token: metadata.metadata?.firebaseStorageDownloadTokens };
            const generation = read.generation === undefined ? undefined : Number(read.generation);
            return (await bucket.file(path, { generation }).download())[0];
          },
          accepted: async (digest) => {
            const stored = (await db.doc(`${SCREENED_COLLECTION}/${digest}`).get()).get('stored');
            return typeof stored === 'string' ? { stored } : undefined;
          },
          replace: async (path, picture) => {
            const token = typeof read?.token === 'string' ? read.token : undefined;
            await bucket.file(path).save(picture, {
              resumable: false,
              // The download URL the post holds keeps working: same name, same token.
              metadata: { contentType: STORED_TYPE, metadata: token ? { firebaseStorageDownloadTokens: token } : {} },
              preconditionOpts: read?.generation === undefined ? {} : { ifGenerationMatch: Number(read.generation) },
            });
          },
          remove,
          log,
        });
      },
      { remove, log },
    );
  },
);

/** Fires when a user record's "email" is set, by the app or the administrator (an Auth trigger would miss a linked address). */
export const createRewardRecord = onDocumentWritten(
  { document: 'users_new/{uid}', maxInstances: MAX_INSTANCES, retry: true },
  async (event) => {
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
  },
);

/** Keeps each address's net-vote count, which the gift-card rule compares with the redeemed stars. */
export const countNetVotes = onDocumentWritten(
  { document: 'posts/{postId}', maxInstances: MAX_INSTANCES, retry: true },
  async (event) => {
    await countVotes(run, event.id, event.data?.before.data(), event.data?.after.data(), Date.now());
  },
);

/**
 * Removes, every hour, the users' uploads under "content/" that no post names a day after they
 * were stored: what a submission cut short or a deleted post left. The administrator's stay.
 */
export const sweepOrphanUploads = onSchedule(
  { schedule: 'every 60 minutes', timeoutSeconds: 540, maxInstances: MAX_INSTANCES, retryCount: 1 },
  async () => {
    const bucket = getStorage().bucket();
    await sweepOrphans(Date.now(), bucket.name, {
      list: async (prefix, pageToken) => {
        const [files, next] = await bucket.getFiles({ prefix, pageToken, autoPaginate: false, maxResults: 500 });
        return {
          objects: files.map((file) => ({
            name: file.name,
            timeCreated: file.metadata.timeCreated,
            metadata: file.metadata.metadata ?? null,
          })),
          next: (next as { pageToken?: string } | null | undefined)?.pageToken,
        };
      },
      postTextsOf: async (email) =>
        (await db.collection('posts').where('email', '==', email).get()).docs.flatMap((doc) => textsOf(doc.data())),
      remove: async (name) => {
        await bucket.file(name).delete({ ignoreNotFound: true });
      },
      log: (line) => logger.info(line),
    });
  },
);
