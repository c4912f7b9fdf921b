// The screens that a post's attachments open in, for the view models that open them.

import type { AttachmentPages } from '#/viewmodels/attachment_opener';
import { GalleryViewWidget } from './gallery_view';
import { HtmlViewWidget } from './html_view';

export const attachmentPages: AttachmentPages = {
  textPage: (text, fileName) => <HtmlViewWidget text={text} fileName={fileName} />,
  galleryPage: (imageUrls) => <GalleryViewWidget imageUrls={imageUrls} />,
};
