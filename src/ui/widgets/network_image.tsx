// An image from the network: a placeholder while it loads and an error sign if it
// fails. The WebView keeps loaded images in its own cache.

import { memo, type ReactNode, useState } from 'react';

export interface NetworkImageProps {
  src: string;
  /** Shown while the image loads. */
  placeholder: ReactNode;
  /** Shown in place of an image that cannot be loaded. */
  failed: ReactNode;
  className?: string;
}

type Status = 'loading' | 'loaded' | 'failed';

export const NetworkImage = memo(function NetworkImage({ src, placeholder, failed, className }: NetworkImageProps) {
  const [shown, setShown] = useState<{ src: string; status: Status }>({ src, status: 'loading' });
  // A new address starts loading again.
  const status = shown.src === src ? shown.status : 'loading';
  return (
    <span className={`q-network-image ${className ?? ''}`} data-status={status}>
      {status !== 'failed' && (
        <img
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setShown({ src, status: 'loaded' })}
          onError={() => setShown({ src, status: 'failed' })}
        />
      )}
      {status === 'loading' && <span className="q-network-image-over">{placeholder}</span>}
      {status === 'failed' && <span className="q-network-image-over">{failed}</span>}
    </span>
  );
});
