import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton } from '@mui/material';
import { useCallback, useId, useState } from 'react';
import { laterPart, useLaterPart } from './later-part';
import type { TransferMenuProps } from './transfer-menu';
import { CONTROL_NAMES } from './control-names';

const transferMenu = laterPart(
  () => import('./later-parts'),
  (module) => module.TransferMenu,
);

export type MoreMenuProps = Omit<TransferMenuProps, 'anchor' | 'menuId' | 'onCloseMenu'>;

/**
 * The title bar's "More" button. Its menu, and the dialogs the menu opens, are code the table
 * does not need: they come after it, or at once when the button is pressed before that.
 */
export function MoreMenu(props: MoreMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const closeMenu = useCallback(() => setAnchor(null), []);
  const ready = useLaterPart(transferMenu, anchor !== null, 'The menu', closeMenu);
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        size="large"
        aria-label={CONTROL_NAMES.more}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      {ready && (
        <transferMenu.Component
          {...props}
          anchor={anchor}
          menuId={menuId}
          onCloseMenu={closeMenu}
        />
      )}
    </>
  );
}
