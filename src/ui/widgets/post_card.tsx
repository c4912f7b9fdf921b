// The card of one community post, in the feed and on the my-posts screen.

import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { memo } from 'react';
import { cardPicture } from '#/ui/widgets/cardItem';
import './post_card.css';

export interface PostCardProps {
  courseName: string;
  /** 0 to 5: the picture "assets/bcks/bcks" + index + ".png". */
  backgroundIndex: number;
  category: string;
  /** The vote count as decimal text. */
  votes: string;
  onTap: () => void;
  /** A delete icon in the top right corner. */
  showDelete?: boolean;
  onDelete?: () => void;
}

export const PostCard = memo(function PostCard({
  courseName,
  backgroundIndex,
  category,
  votes,
  onTap,
  showDelete = false,
  onDelete,
}: PostCardProps) {
  return (
    <div className="q-post-card" data-picture={backgroundIndex}>
      <img className="q-post-card-picture" src={cardPicture(backgroundIndex)} alt="" draggable={false} />
      <button type="button" className="q-post-card-open" onClick={onTap}>
        <span className="q-post-card-name">{courseName}</span>
        <span className="q-post-card-category">{category}</span>
        <span className="q-post-card-votes">{`Votes: ${votes}`}</span>
      </button>
      {showDelete && (
        <button type="button" className="q-post-card-delete" aria-label="Delete post" onClick={onDelete}>
          <IonIcon icon={trash} aria-hidden="true" />
        </button>
      )}
    </div>
  );
});
