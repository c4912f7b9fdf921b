// The thumbnails of a post's images: one per image in list order, 13 % of the
// screen high and 20 % wide, lined up sideways and wrapping onto further lines; and the
// tappable image that they and the gallery are made of.

import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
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
        <ImageButton
          // The same image may be attached twice; its position keeps them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is the post's own and never reordered
          key={index}
          url={url}
          index={index}
          className="q-thumbnail"
          placeholder={kLoadingIndicator()}
          onTap={onTap}
        />
      ))}
    </div>
  );
});

export interface ImageButtonProps {
  url: string;
  /** The image's position in the post's list. */
  index: number;
  className: string;
  /** Shown while the image loads. */
  placeholder: ReactNode;
  onTap: (index: number) => void;
}

/** One of a post's images as a button named by its position ("Image 1", …), with an error sign if it does not load. */
export const ImageButton = memo(function ImageButton({ url, index, className, placeholder, onTap }: ImageButtonProps) {
  return (
    <button type="button" className={className} aria-label={`Image ${index + 1}`} onClick={() => onTap(index)}>
      <NetworkImage
        src={url}
        placeholder={placeholder}
        failed={<IonIcon icon={alertCircle} className="q-image-failed" aria-label="Image not loaded" />}
      />
    </button>
  );
});
