import AddIcon from '@mui/icons-material/Add';
import { Fab } from '@mui/material';
import { useCallback, useRef } from 'react';
import { laterPart, useLaterPartReady } from './later-part';

// The tooltip brings the whole of positioning with it, which the table's first drawing can do
// without: a pointer resting on the button comes later.
const tooltip = laterPart(
  () => import('./later-parts'),
  (module) => module.Tooltip,
);

const LABEL = 'add Task';

/**
 * The round add button in the corner, with its tooltip once the tooltip's code is here. Wrapping
 * it in the tooltip draws the button anew, so a button that had the focus is given it back.
 */
export function AddButton({ onClick }: { onClick: () => void }) {
  const withTip = useLaterPartReady(tooltip);
  const hadFocus = useRef(false);
  const keepFocus = useCallback((node: HTMLButtonElement | null) => {
    if (node === null) return undefined;
    if (hadFocus.current) node.focus();
    hadFocus.current = false;
    return () => {
      hadFocus.current = document.activeElement === node;
    };
  }, []);
  const button = (
    <Fab
      ref={keepFocus}
      color="primary"
      aria-label={LABEL}
      onClick={onClick}
      sx={{ position: 'fixed', right: 16, bottom: 16 }}
    >
      <AddIcon />
    </Fab>
  );
  return withTip ? <tooltip.Component title={LABEL}>{button}</tooltip.Component> : button;
}
