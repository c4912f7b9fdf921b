// The full-screen pager over the gallery: all images on black, paged sideways, each
// zoomable, with its position ("2 out of 5") and a close button. Loaded with the
// first gallery that opens, so the app's first screens do not carry it.

import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import Lightbox, { type SlideImage } from 'yet-another-react-lightbox';
import Counter from 'yet-another-react-lightbox/plugins/counter';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import 'yet-another-react-lightbox/plugins/counter.css';
import { type PictureSize, pagerSize } from './image_pager_fit';
import './image_pager.css';

export interface ImagePagerProps {
  imageUrls: readonly string[];
  /** The image the pager opens at. */
  start: number;
  onClose: () => void;
}

const plugins = [Zoom, Counter];
// The counter puts a space on either side of its separator.
const counter = { separator: 'out of', container: { className: 'q-pager-position' } };
const render = {
  iconLoading: () => <IonSpinner name="circular" className="q-pager-progress" aria-label="Loading" />,
  iconError: () => <IonIcon icon={alertCircle} className="q-pager-failed" aria-label="Image not loaded" />,
};
const carousel = { finite: true };
const controller = { closeOnBackdropClick: false };

/**
 * The pixel size of each picture, learnt as it loads (the gallery has most of them in the
 * cache already). A picture that cannot be loaded gets none: its slide shows the error icon.
 */
function usePictureSizes(urls: readonly string[]): ReadonlyMap<string, PictureSize> {
  const [sizes, setSizes] = useState<ReadonlyMap<string, PictureSize>>(new Map());
  useEffect(() => {
    const probes = [...new Set(urls)].map((url) => {
      const probe = new Image();
      probe.onload = () => {
        const size = { width: probe.naturalWidth, height: probe.naturalHeight };
        if (size.width > 0 && size.height > 0) setSizes((known) => new Map(known).set(url, size));
      };
      probe.src = url;
      return probe;
    });
    return () => {
      for (const probe of probes) probe.onload = null;
    };
  }, [urls]);
  return sizes;
}

/**
 * A picture of known size is handed over as a source of the size `pagerSize` gives it, so the
 * lightbox draws it fitted to the screen and lets it zoom; until then it is a plain slide.
 */
function slideOf(src: string, size: PictureSize | undefined): SlideImage {
  if (!size) return { src };
  const declared = pagerSize(size, { width: window.innerWidth, height: window.innerHeight });
  return { src, ...declared, srcSet: [{ src, ...declared }] };
}

export default function ImagePager({ imageUrls, start, onClose }: ImagePagerProps) {
  const sizes = usePictureSizes(imageUrls);
  const slides = useMemo(() => imageUrls.map((src) => slideOf(src, sizes.get(src))), [imageUrls, sizes]);
  return (
    <Lightbox
      open
      index={start}
      close={onClose}
      slides={slides}
      plugins={plugins}
      counter={counter}
      render={render}
      carousel={carousel}
      controller={controller}
      className="q-pager"
    />
  );
}
