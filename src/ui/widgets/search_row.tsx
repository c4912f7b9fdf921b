// The search row of the study sections: the white search box with its clear control,
// and the purple search picture beside it; and the cards found, under it.

import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { memo } from 'react';
import { assetUrl } from '#/ui/shared/assets';
import { colors } from '#/ui/shared/theme';
import { StudyGrid, type StudyGridProps } from '#/ui/widgets/cardItem';
import './search_row.css';

export interface SearchRowProps {
  value: string;
  /** The clear control shows (and can be used) only while the search box is active. */
  active: boolean;
  onChange(value: string): void;
  onFocus(): void;
  onClear(): void;
}

export const SearchRow = memo(function SearchRow({ value, active, onChange, onFocus, onClear }: SearchRowProps) {
  return (
    <div className="q-search-row">
      <div className="q-search-box">
        <input
          className="q-search-input"
          type="text"
          enterKeyHint="search"
          placeholder="Search"
          aria-label="Search"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onFocus={onFocus}
        />
        <button
          type="button"
          className="q-search-clear"
          aria-label="Clear search"
          aria-hidden={!active}
          tabIndex={active ? 0 : -1}
          style={{ color: active ? colors.black : 'transparent' }}
          onClick={() => {
            if (active) onClear();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="q-search-picture">
        <img src={assetUrl('assets/icons/search-1.png')} alt="" />
      </div>
    </div>
  );
});

/** The cards under the search row, or "No Result Found" when there are none. */
export function SearchResults<T>(grid: StudyGridProps<T>) {
  return (
    <div className="q-result-area">
      {grid.items.length === 0 ? <div className="q-no-result">No Result Found</div> : <StudyGrid {...grid} />}
    </div>
  );
}
