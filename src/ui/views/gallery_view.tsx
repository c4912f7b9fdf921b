// "All Images": every image of a post in a grid of three a row; a tap opens the
// full-screen pager at that image. The window stays protected while it is shown.

import { type BackButtonEvent, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { ImageButton } from '#/ui/widgets/post_images';
import { GalleryModel } from '#/viewmodels/protected_viewer_model';
import './attachment_viewers.css';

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
            <ImageButton
              // biome-ignore lint/suspicious/noArrayIndexKey: the same image may stand twice in a post's list
              key={index}
              url={url}
              index={index}
              className="q-gallery-cell"
              placeholder={<IonSpinner name="circular" aria-label="Loading" />}
              onTap={(at) => model.showImage(at)}
            />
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
