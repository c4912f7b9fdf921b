// The full-screen pager over the gallery: all images on black, paged sideways, each
// zoomable, with its position ("2 out of 5") and a close button. Loaded with the
// first gallery that opens, so the app's first screens do not carry it.

import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useMemo } from 'react';
import Lightbox from 'yet-another-react-lightbox';
import Counter from 'yet-another-react-lightbox/plugins/counter';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import 'yet-another-react-lightbox/plugins/counter.css';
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

export default function ImagePager({ imageUrls, start, onClose }: ImagePagerProps) {
  const slides = useMemo(() => imageUrls.map((src) => ({ src })), [imageUrls]);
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
