import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import {
  Alert,
  AppBar,
  Box,
  Button,
  DialogActions,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useForkRef } from '@mui/material/utils';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import type { PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import dayjs, { type Dayjs } from 'dayjs';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { REPEAT_KINDS } from '../core';
import {
  AddTaskForm,
  repeatKindLabel,
  ordinalSuffix,
  type AddTaskActions,
  type RepetitionEntry,
  type TaskEditing,
} from './add-task-form';
import { formatLongDate } from './dates';
import { useHistoryEntry } from './history-entry';

const NAME_MISSING = 'Please enter a name';
const AMOUNT_INVALID = 'Please enter a number from 1';

const ADD_TITLE = 'Add new repeating Task';
const EDIT_TITLE = 'Edit Task';
const AMOUNT_FIELD_PX = 200;
const ELEMENT_PADDING_PX = 4;
const BUTTON_ROW_PADDING_PX = 8;
const LABEL_ROOM_PX = 8;
const FIRST_PICKABLE_DAY = dayjs('1900-01-01');
const LAST_PICKABLE_DAY = dayjs('2100-01-01');

function padded(element: ReactNode, padding = ELEMENT_PADDING_PX): ReactNode {
  return <Box sx={{ p: `${padding}px` }}>{element}</Box>;
}

/** What the begin field and the picker's buttons share with the page. */
interface BeginControl {
  readonly begin: Date;
  readonly confirm: (day: Dayjs) => void;
}

const BeginContext = createContext<BeginControl | null>(null);

function useBeginControl(): BeginControl {
  const control = useContext(BeginContext);
  if (!control) throw new Error('the begin field is used outside the add page');
  return control;
}

/** The field shows the page's own date in the default locale; the picker's value is a draft. */
function BeginField() {
  const picker = usePickerContext();
  const { begin } = useBeginControl();
  const ref = useForkRef(picker.triggerRef, picker.rootRef);
  const open = (): void => picker.setOpen(true);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  };
  return (
    <TextField
      ref={ref}
      label="Begin"
      value={formatLongDate(begin)}
      fullWidth
      className={picker.rootClassName}
      sx={picker.rootSx}
      onClick={open}
      onKeyDown={onKeyDown}
      disabled={picker.disabled}
      slotProps={{
        input: {
          readOnly: true,
          endAdornment: (
            <InputAdornment position="end">
              <CalendarMonthIcon aria-hidden />
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-haspopup': 'dialog', sx: { cursor: 'pointer' } },
      }}
    />
  );
}

/**
 * Only OK hands a day to the page. MUI's own buttons cannot be used: its OK is silent when the
 * preselected day is confirmed, which must still set the begin date to that day's midnight.
 */
function BeginActions(props: PickersActionBarProps) {
  const picker = usePickerContext<Dayjs | null>();
  const translations = usePickerTranslations();
  const { confirm } = useBeginControl();
  const accept = (): void => {
    if (picker.value?.isValid()) confirm(picker.value);
    picker.setOpen(false);
  };
  return (
    <DialogActions className={props.className} sx={props.sx}>
      <Button onClick={() => picker.setOpen(false)}>{translations.cancelButtonLabel}</Button>
      <Button onClick={accept}>{translations.okButtonLabel}</Button>
    </DialogActions>
  );
}

/** The begin field with its calendar dialog; dismissing the dialog changes nothing. */
function BeginPicker({ state }: { state: AddTaskForm }) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<Dayjs | null>(null);
  const beginDay = useMemo(() => dayjs(state.begin), [state.begin]);
  const close = (): void => {
    setOpen(false);
    setDraft(null);
  };
  // Back closes the picker alone and keeps the page, as dismissing it does.
  useHistoryEntry(open, close);
  const control: BeginControl = {
    begin: state.begin,
    confirm: (day) => state.setBegin(day.toDate()),
  };
  return (
    <BeginContext.Provider value={control}>
      <MobileDatePicker
        label="Begin"
        value={draft ?? beginDay}
        onChange={setDraft}
        open={open}
        onOpen={() => {
          setDraft(beginDay);
          setOpen(true);
        }}
        onClose={close}
        minDate={FIRST_PICKABLE_DAY}
        maxDate={LAST_PICKABLE_DAY}
        slots={{ field: BeginField, actionBar: BeginActions }}
      />
    </BeginContext.Provider>
  );
}

interface RowProps {
  state: AddTaskForm;
  entry: RepetitionEntry;
  /** 1-based, for the names that tell the rows apart. */
  position: number;
  amountInvalid: boolean;
}

function RepetitionRow({ state, entry, position, amountInvalid }: RowProps) {
  const suffix = ordinalSuffix(entry.amountText);
  return (
    <Box
      role="group"
      aria-label={`Repetition ${position}`}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: `${ELEMENT_PADDING_PX}px` }}
    >
      <TextField
        sx={{ width: AMOUNT_FIELD_PX, flex: 'none' }}
        value={entry.amountText}
        onChange={(event) => state.setAmountText(entry.key, event.target.value)}
        error={amountInvalid}
        helperText={amountInvalid ? AMOUNT_INVALID : undefined}
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start">Repeat every </InputAdornment>,
            endAdornment:
              suffix === '' ? undefined : <InputAdornment position="end">{suffix}</InputAdornment>,
          },
          htmlInput: {
            'aria-label': `Amount of repetition ${position}`,
            'data-amount-key': entry.key,
            inputMode: 'numeric',
            pattern: '[0-9]*',
            sx: { textAlign: 'end' },
          },
        }}
      />
      <Select
        sx={{ flex: 1, minWidth: 0 }}
        value={entry.kind}
        onChange={(event) => {
          const kind = REPEAT_KINDS.find((k) => k === event.target.value);
          if (kind !== undefined) state.setKind(entry.key, kind);
        }}
        SelectDisplayProps={{ 'aria-label': `Kind of repetition ${position}` }}
      >
        {REPEAT_KINDS.map((kind) => (
          <MenuItem key={kind} value={kind}>
            {repeatKindLabel(kind)}
          </MenuItem>
        ))}
      </Select>
      <IconButton
        color="error"
        aria-label={`Remove repetition ${position}`}
        onClick={() => state.removeRepetition(entry.key)}
        sx={{ mt: 1 }}
      >
        <RemoveCircleOutlineIcon />
      </IconButton>
    </Box>
  );
}

function repetitionRow(state: AddTaskForm, entry: RepetitionEntry, index: number) {
  return (
    <Box key={entry.key} sx={{ p: `${ELEMENT_PADDING_PX}px` }}>
      <RepetitionRow
        state={state}
        entry={entry}
        position={index + 1}
        amountInvalid={state.problems.badAmounts.has(entry.key)}
      />
    </Box>
  );
}

/** When a row is added, the page scrolls so that it and the buttons below it stay in view. */
function useKeptInViewOnGrowth(count: number) {
  const element = useRef<HTMLDivElement | null>(null);
  const shownCount = useRef(count);
  useLayoutEffect(() => {
    if (count > shownCount.current) element.current?.scrollIntoView({ block: 'nearest' });
    shownCount.current = count;
  }, [count]);
  return element;
}

/** Where a refused Submit puts the focus: the first field whose message shows, top to bottom. */
function focusFirstProblem(page: HTMLElement | null, state: AddTaskForm): void {
  const { nameMissing, badAmounts } = state.problems;
  if (!page || (!nameMissing && badAmounts.size === 0)) return;
  const bad = state.repetitions.find((entry) => badAmounts.has(entry.key));
  const selector = nameMissing ? 'input[name="taskname"]' : `[data-amount-key="${bad?.key}"]`;
  page.querySelector<HTMLElement>(selector)?.focus();
}

/** The pieces of an edited task's "repeat" value that no editor row can show, kept as written. */
function UnreadableRules({ state }: { state: AddTaskForm }) {
  if (state.unreadable.length === 0) return null;
  return padded(
    <Alert
      severity="info"
      action={
        <Button color="inherit" size="small" onClick={() => state.dropUnreadable()}>
          drop
        </Button>
      }
    >
      {`Repetitions this app cannot read, kept as written: ${state.unreadable.join(', ')}`}
    </Alert>,
  );
}

export interface AddTaskPageProps extends AddTaskActions {
  /** The clock; the begin date starts at its moment when the page opens. */
  now?: () => Date;
  /** The task to edit; without one the page adds a new task. */
  editing?: TaskEditing;
  /** Why no change can be made now, or `null`; it is said before Submit, and goes when it does. */
  refusal?: string | null;
}

/** The add/edit page: a name, a begin date and any number of repetition rules. */
export function AddTaskPage({
  onSubmit,
  onReplace,
  onClose,
  notify,
  editing,
  now = () => new Date(),
  refusal = null,
}: AddTaskPageProps) {
  const [state] = useState(() => new AddTaskForm(now(), editing));
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Once todo.txt can be read or the host answers again, an earlier refusal no longer holds.
  useEffect(() => {
    if (refusal === null) state.clearRefusal();
  }, [refusal, state]);
  const shownRefusal = refusal ?? state.refusal;
  const actions: AddTaskActions = { onSubmit, onReplace, onClose, notify };
  const buttonRow = useKeptInViewOnGrowth(state.repetitions.length);
  const page = useRef<HTMLDivElement | null>(null);
  // Escape is Back; the picker and the kind menus take their own Escape before it gets here.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    state.back(actions);
  };

  // The date picker's adapter comes with the page, the one part that picks dates; MUI's own texts
  // (the picker's) stay US English.
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
      <Box
        ref={page}
        onKeyDown={onKeyDown}
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <AppBar position="static" enableColorOnDark>
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => state.back(actions)}
              sx={{ mr: 2 }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1">
              {state.isEdit ? EDIT_TITLE : ADD_TITLE}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(event) => {
            event.preventDefault();
            state.submit(actions);
            focusFirstProblem(page.current, state);
          }}
          // The outlined name field's label stands out above its border, further than the field's
          // own space; without room above it, the scrolling column would cut off its top.
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: `${LABEL_ROOM_PX}px` }}
        >
          {padded(
            <TextField
              label="Taskname"
              name="taskname"
              autoFocus
              fullWidth
              value={state.taskName}
              onChange={(event) => state.setTaskName(event.target.value)}
              error={state.problems.nameMissing}
              helperText={state.problems.nameMissing ? NAME_MISSING : undefined}
            />,
          )}
          {padded(<BeginPicker state={state} />)}
          {state.repetitions.map((entry, index) => repetitionRow(state, entry, index))}
          <UnreadableRules state={state} />
          {shownRefusal !== null &&
            padded(
              <Alert severity="error" role="alert">
                {shownRefusal}
              </Alert>,
            )}
          {padded(
            <Box
              ref={buttonRow}
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                scrollMarginBottom: BUTTON_ROW_PADDING_PX,
              }}
            >
              <Button type="button" onClick={() => state.addRepetition()}>
                add repetition
              </Button>
              <Button
                type="submit"
                variant="contained"
                loading={state.saving}
                loadingPosition="start"
              >
                {state.saving ? 'Saving…' : 'Submit'}
              </Button>
            </Box>,
            BUTTON_ROW_PADDING_PX,
          )}
        </Box>
      </Box>
    </LocalizationProvider>
  );
}
