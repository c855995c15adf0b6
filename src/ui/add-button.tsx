import AddIcon from '@mui/icons-material/Add';
import { Box, Fab } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { CONTROL_NAMES } from './control-names';

const NAME = CONTROL_NAMES.add;

/**
 * The add button at the bottom right, with its name shown above it while a pointer rests on it
 * or the keyboard has brought the focus to it, as a tooltip does. Plain styles, so that the page
 * carries no positioning engine for one hint; a screen reader has the button's own name.
 */
export function AddButton({ onClick }: { onClick: () => void }) {
  return (
    <Box
      sx={(theme) => ({
        position: 'fixed',
        right: 16,
        bottom: 16,
        zIndex: theme.zIndex.fab,
        '& > .add-hint': {
          position: 'absolute',
          bottom: '100%',
          left: '50%',
          transform: 'translate(-50%, -14px)',
          padding: '4px 8px',
          borderRadius: `${theme.shape.borderRadius}px`,
          backgroundColor: alpha(theme.palette.grey[700], 0.92),
          color: theme.palette.common.white,
          ...theme.typography.caption,
          fontSize: theme.typography.pxToRem(11),
          lineHeight: `${1.4}em`,
          fontWeight: theme.typography.fontWeightMedium,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          opacity: 0,
          transition: theme.transitions.create('opacity', {
            duration: theme.transitions.duration.shortest,
          }),
        },
        // Shown after a moment's rest, as MUI's tooltips show, and gone at once.
        '&:hover > .add-hint, &:has(.Mui-focusVisible) > .add-hint': {
          opacity: 1,
          transitionDelay: '100ms',
        },
        '@media (hover: none)': { '&:hover > .add-hint': { opacity: 0 } },
      })}
    >
      <Fab color="primary" aria-label={NAME} onClick={onClick}>
        <AddIcon />
      </Fab>
      <span className="add-hint" aria-hidden="true">
        {NAME}
      </span>
    </Box>
  );
}
