// The size the full-screen pager gives the lightbox for a picture. The lightbox draws a
// picture no larger than its own pixels and zooms it no further than them, so a picture
// smaller than the screen would stay small and could not be zoomed at all.

export interface PictureSize {
  width: number;
  height: number;
}

/** How far every picture zooms at least, over its size fitted to the screen. */
export const MIN_ZOOM = 4;

/**
 * The picture's own size, enlarged where needed so that it is drawn to fit `screen` and
 * zooms to at least `minZoom` times that; a large picture keeps its size and zooms to its
 * own pixels.
 */
export function pagerSize(picture: PictureSize, screen: PictureSize, minZoom = MIN_ZOOM): PictureSize {
  const fit = Math.min(screen.width / picture.width, screen.height / picture.height);
  const scale = Math.max(1, minZoom * fit);
  return { width: Math.ceil(picture.width * scale), height: Math.ceil(picture.height * scale) };
}
