// Screens one image before it is posted. The backend screens it (Cloud Vision or its
// own classifier) and remembers what it accepted, so the app holds no service-account
// key; the verdict on the five ratings is read here.

import { platform } from '#/platform';
import { mayBePosted } from '#/platform/screening';
import { contentTypeOf } from '#/services/firebase_storage_service';
import type { LocalFile } from '#shared/models/post';

export class ProfanceService {
  /**
   * True when the image may be posted: none of "adult", "medical", "racy", "spoof" and
   * "violence" is "VERY_LIKELY". Fails when the image cannot be read or screened.
   */
  async apiImgCheck(file: LocalFile): Promise<boolean> {
    return mayBePosted(await platform().screening.annotate(file, contentTypeOf(file)));
  }
}
