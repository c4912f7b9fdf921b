// Opens what a post carries: an attached file in the viewer for its kind, and the
// gallery of all its images.

import { locator } from '#/locator';
import { platform } from '#/platform';
import { type FileCache, FileCacheError } from '#/platform/file_cache';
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

/**
 * Opens an attached file on `model`'s screen: the busy overlay shows while the copy
 * is fetched through the file cache; a PDF then opens in the document viewer (which
 * loads it from its address), any other file as text in the text viewer, an XML file
 * as its parsed document. A failure (download, XML that is not well-formed) is written
 * to the console and shows nothing; bytes that are not text also say so in a toast.
 */
export async function openAttachment(
  model: BaseModel,
  file: FileData,
  fileCache: FileCache = platform().fileCache,
): Promise<void> {
  try {
    model.setBusy(true);
    const url = file.url;
    if (!url) throw new Error(`The attached file ${file.fileName ?? ''} has no address`);
    const copy = await fileCache.fetch(url);
    model.setBusy(false);
    if (copy.extension === '.pdf') {
      // Completes when the viewer closes; only a failure to open it matters here.
      model.navigateToShowPdf(file.fileName, url).catch((error: unknown) => console.error(error));
      return;
    }
    const text = await copy.readText();
    const shown = copy.extension === '.xml' && text.length <= largestParsedXml ? compactXml(text) : text;
    locator
      .get(NavigationService)
      .navigateTo('textViewer', { arguments: { text: shown, fileName: file.fileName ?? '' } })
      .catch((error: unknown) => console.error(error));
  } catch (error) {
    model.setBusy(false);
    console.error(error);
    if (error instanceof FileCacheError && error.kind === 'not-text') {
      model.showToast({ text: unreadableFileText, tone: 'refused' });
    }
  }
}

/** Opens the gallery with all of a post's images. */
export function openGallery(imageUrls: readonly string[]): void {
  locator
    .get(NavigationService)
    .navigateTo('gallery', { arguments: { imageUrls } })
    .catch((error: unknown) => console.error(error));
}
