// Opens what a post carries: an attached file in the viewer for its kind, and the
// gallery of all its images.

import { locator } from '#/locator';
import { platform } from '#/platform';
import type { FileCache } from '#/platform/file_cache';
import { compactXml } from '#/platform/xml';
import { NavigationService } from '#/services/navigation_service';
import type { FileData } from '#shared/models/post';
import type { BaseModel } from './base_model';

/** The toast of a file whose bytes are not the text they claim to be. */
const unreadableFileText = 'This file could not be opened';

/**
 * XML longer than this is shown as it came: parsing and writing it back would hold the
 * screen for seconds on a phone.
 */
export const largestParsedXml = 256 * 1024;

/** Screens whose tap on a file is being answered: a second tap is not answered twice. */
const opening = new WeakSet<BaseModel>();

/**
 * Opens an attached file on `model`'s screen: the busy overlay shows while the copy
 * is fetched through the file cache; a PDF then opens in the document viewer (which
 * loads it from its address), any other file as text in the text viewer, an XML file
 * as its parsed document. The viewer opens only while `model`'s page is still on top.
 * A failure (download, bytes that are not text, XML that is not well-formed) is written
 * to the console and told in a toast.
 */
export async function openAttachment(
  model: BaseModel,
  file: FileData,
  fileCache: FileCache = platform().fileCache,
): Promise<void> {
  if (opening.has(model)) return;
  opening.add(model);
  try {
    model.setBusy(true);
    const url = file.url;
    if (!url) throw new Error(`The attached file ${file.fileName ?? ''} has no address`);
    const copy = await fileCache.fetch(url);
    if (copy.extension === '.pdf') {
      model.setBusy(false);
      // Completes when the viewer closes; only a failure to open it matters here.
      model.navigateToShowPdf(file.fileName, url).catch((error: unknown) => console.error(error));
      return;
    }
    const text = await copy.readText();
    const shown = copy.extension === '.xml' && text.length <= largestParsedXml ? compactXml(text) : text;
    model.setBusy(false);
    locator
      .get(NavigationService)
      .navigateTo('textViewer', { arguments: { text: shown, fileName: file.fileName ?? '' }, over: model.ownPage })
      .catch((error: unknown) => console.error(error));
  } catch (error) {
    model.setBusy(false);
    console.error(error);
    // Told only while the user is still on the screen that asked.
    if (!model.disposed) model.showToast({ text: unreadableFileText, tone: 'refused' });
  } finally {
    opening.delete(model);
  }
}

/** Opens the gallery with all of a post's images, over `model`'s page. */
export function openGallery(model: BaseModel, imageUrls: readonly string[]): void {
  locator
    .get(NavigationService)
    .navigateTo('gallery', { arguments: { imageUrls }, over: model.ownPage })
    .catch((error: unknown) => console.error(error));
}
