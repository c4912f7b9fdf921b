// "All Images": every image of a post in a grid of three a row; a tap opens the
// full-screen pager at that image. The window stays protected while it is shown.

import { type BackButtonEvent, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { lazy, Suspense, useEffect } from 'react';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { NetworkImage } from '#/ui/widgets/network_image';
import { GalleryModel } from '#/viewmodels/protected_viewer_model';
import './attachment_viewers.css';
import '#/ui/widgets/post_images.css';

const loadPager = () => import('#/ui/widgets/image_pager');
const ImagePager = lazy(loadPager);

/** Ionic's priority for overlays: the pager takes the back action before the page stack does. */
const OVERLAY_PRIORITY = 100;

export interface GalleryViewWidgetProps {
  imageUrls: readonly string[];
}

export function GalleryViewWidget({ imageUrls }: GalleryViewWidgetProps) {
  const model = useViewModel(
    () => new GalleryModel(),
    (m) => m.ready(),
  );
  const pagerStart = model.pagerStart;

  useEffect(() => {
    // The pager is fetched while the user looks at the grid, so the first tap opens it at once.
    loadPager().catch((error: unknown) => console.error(error));
  }, []);

  useEffect(() => {
    if (pagerStart === null) return;
    // Android's back action closes the pager, not the gallery under it.
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(OVERLAY_PRIORITY, () => model.closeImage());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [model, pagerStart]);

  return (
    <IonPage>
      <BackAppBar title="All Images" titleClassName="q-attachment-title" onBack={() => model.close()} />
      <IonContent>
        <div className="q-gallery-grid">
          {imageUrls.map((url, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the same image may stand twice in a post's list
              key={index}
              type="button"
              className="q-gallery-cell"
              aria-label={`Image ${index + 1}`}
              onClick={() => model.showImage(index)}
            >
              <NetworkImage
                src={url}
                placeholder={<IonSpinner name="circular" aria-label="Loading" />}
                failed={<IonIcon icon={alertCircle} className="q-image-failed" aria-label="Image not loaded" />}
              />
            </button>
          ))}
        </div>
        {pagerStart !== null && (
          <Suspense fallback={<div className="q-pager-loading" />}>
            <ImagePager imageUrls={imageUrls} start={pagerStart} onClose={() => model.closeImage()} />
          </Suspense>
        )}
      </IonContent>
    </IonPage>
  );
}
