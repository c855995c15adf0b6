import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputBase } from '@mui/material';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { useSearch } from './search-context';
import { CONTROL_NAMES } from './control-names';

export interface SearchFieldProps {
  /** Whether the field is shown; with a query it stays shown. */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Changes whenever the field is asked to take the focus (the `/` key). */
  focusRequest: number;
}

const FIELD_LABEL = CONTROL_NAMES.search;

/**
 * The title bar's search: an icon that opens a field. Words are looked for in the titles,
 * `+name` and `@name` in the projects and contexts; the table shows the rows that match them all.
 */
export function SearchField({ open, onOpenChange, focusRequest }: SearchFieldProps) {
  const { query, setQuery } = useSearch();
  const input = useRef<HTMLInputElement>(null);
  const opener = useRef<HTMLButtonElement>(null);
  const hintId = useId();
  const shown = open || query !== '';

  useEffect(() => {
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);

  const close = () => {
    onOpenChange(false);
    // The icon comes back in the field's place; the focus goes with it.
    requestAnimationFrame(() => opener.current?.focus());
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (query !== '') setQuery('');
    else close();
  };

  if (!shown) {
    return (
      <IconButton
        ref={opener}
        color="inherit"
        size="large"
        aria-label={FIELD_LABEL}
        onClick={() => {
          onOpenChange(true);
          requestAnimationFrame(() => input.current?.focus());
        }}
      >
        <SearchIcon />
      </IconButton>
    );
  }
  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flex: { xs: 1, sm: '0 1 360px' },
        minWidth: 0,
        mx: 1,
        pl: 1.5,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.2)',
      }}
    >
      <SearchIcon aria-hidden="true" />
      <InputBase
        inputRef={input}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => {
          if (query === '') onOpenChange(false);
        }}
        placeholder="words, +project, @context"
        type="search"
        inputProps={{
          'aria-label': FIELD_LABEL,
          'aria-describedby': hintId,
          enterKeyHint: 'search',
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          ml: 1,
          color: 'inherit',
          '& input::placeholder': { color: 'inherit', opacity: 0.85 },
          // The field's own clear cross would stand beside ours.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      <Box id={hintId} sx={{ display: 'none' }}>
        Words match titles, +name a project, @name a context; every term must match.
      </Box>
      <IconButton
        color="inherit"
        size="large"
        aria-label="Clear search"
        // Pressed with the mouse, it keeps the field from losing the focus and closing.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          setQuery('');
          input.current?.focus();
        }}
      >
        <ClearIcon />
      </IconButton>
    </Box>
  );
}
