// The one tile of every study-content list: a background picture with the title over it.

import { memo } from 'react';
import { assetUrl } from '#/ui/shared/assets';
import './cardItem.css';

/** Six background pictures, numbered 0 to 5. */
const cardPictureCount = 6;

/** The background of card `picture`: "assets/bcks/bcks" + the number + ".png". */
export function cardPicture(picture: number): string {
  return assetUrl(`assets/bcks/bcks${picture}.png`);
}

/** The picture for the item at `position` of a list, so the six repeat in order down the list. */
export function pictureFor(position: number): number {
  return position % cardPictureCount;
}

export interface CustomCardProps {
  /** 0 to 5. */
  picture: number;
  title: string;
  onTap: () => void;
}

export const CustomCard = memo(function CustomCard({ picture, title, onTap }: CustomCardProps) {
  return (
    <button type="button" className="q-card" onClick={onTap} data-picture={picture}>
      <img className="q-card-picture" src={cardPicture(picture)} alt="" draggable={false} />
      <span className="q-card-title">{title}</span>
    </button>
  );
});

export interface StudyGridProps<T> {
  items: readonly T[];
  titleOf: (item: T) => string;
  onTap: (item: T) => void;
  /** A stable key per item; the position when absent. */
  keyOf?: (item: T, position: number) => string;
}

/** The study-content grid: four columns, spacing 4, margin 10 at the sides, two cards a row. */
export function StudyGrid<T>({ items, titleOf, onTap, keyOf }: StudyGridProps<T>) {
  return (
    <div className="q-study-grid-frame">
      <div className="q-study-grid">
        {items.map((item, position) => (
          <div className="q-study-cell" key={keyOf ? keyOf(item, position) : position}>
            <CustomCard picture={pictureFor(position)} title={titleOf(item)} onTap={() => onTap(item)} />
          </div>
        ))}
      </div>
    </div>
  );
}
