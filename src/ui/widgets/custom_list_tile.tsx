// A row of the side drawer: an icon, a 15-point gap and the bold title; a tap first
// closes the drawer when the row says so, then runs its action.

import { memo } from 'react';
import { assetUrl } from '#/ui/shared/assets';
import './custom_list_tile.css';

export interface CustomListTileProps {
  /** The icon picture's path under the app's assets. */
  icon: string;
  title: string;
  closesDrawer: boolean;
  /** Closes the drawer the row stands in. */
  closeDrawer: () => Promise<unknown>;
  onTap: () => void;
}

export const CustomListTile = memo(function CustomListTile({
  icon,
  title,
  closesDrawer,
  closeDrawer,
  onTap,
}: CustomListTileProps) {
  const tap = async () => {
    if (closesDrawer) {
      try {
        await closeDrawer();
      } catch (error) {
        console.error(error);
      }
    }
    onTap();
  };
  return (
    <button type="button" className="q-list-tile" onClick={() => void tap()}>
      <span className="q-list-tile-icon" style={{ maskImage: `url("${assetUrl(icon)}")` }} aria-hidden="true" />
      <span className="q-list-tile-title">{title}</span>
    </button>
  );
});
