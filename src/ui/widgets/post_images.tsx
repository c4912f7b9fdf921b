// The thumbnails of a post's images: one per image in list order, 13 % of the
// screen high and 20 % wide, lined up sideways and wrapping onto further lines.

import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { memo } from 'react';
import { kLoadingIndicator } from '#/ui/shared/common';
import { NetworkImage } from './network_image';
import './post_images.css';

export interface ImagesWidgetProps {
  imageUrls: readonly string[];
  /** Called with the position of the tapped thumbnail. */
  onTap: (index: number) => void;
}

export const ImagesWidget = memo(function ImagesWidget({ imageUrls, onTap }: ImagesWidgetProps) {
  return (
    <div className="q-thumbnails">
      {imageUrls.map((url, index) => (
        <button
          // The same image may be attached twice; its position keeps them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is the post's own and never reordered
          key={index}
          type="button"
          className="q-thumbnail"
          aria-label={`Image ${index + 1}`}
          onClick={() => onTap(index)}
        >
          <NetworkImage
            src={url}
            placeholder={kLoadingIndicator()}
            failed={<IonIcon icon={alertCircle} className="q-image-failed" aria-label="Image not loaded" />}
          />
        </button>
      ))}
    </div>
  );
});
