/*
 * Offers the daily reminder as a menu item and a dialog, both working on the controls that
 * `offeredReminders` returns and drawing nothing without them. The item only reports that it was
 * chosen; whoever renders the dialog decides when it is open. The dialog keeps its own copy of the
 * state and the time for drawing, passes changes on to the controls and shows the state they
 * answer with.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
} from '@mui/material';
import { useId, useState } from 'react';
import { offeredReminders, type ReminderState } from './reminder-controls';

/**
 * Keyed by the whole union, so a new state without a text does not compile.
 */
const EXPLANATIONS: Record<ReminderState, string> = {
  off: 'One notification a day of the day’s open tasks, at the time below.',
  on: 'The notification comes while Brenmoor is open; this browser cannot send it otherwise.',
  background:
    'The notification comes while Brenmoor is open, and otherwise when the phone lets it.',
  blocked:
    'Notifications are blocked for Brenmoor. Allow them in the browser’s site settings, then turn this on.',
  unsupported: 'This browser cannot show notifications for Brenmoor.',
};

export function ReminderMenuItem({ onChosen }: { onChosen: () => void }) {
  if (!offeredReminders()) return null;
  return <MenuItem onClick={onChosen}>Daily reminder…</MenuItem>;
}

export function ReminderDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const controls = offeredReminders();
  const titleId = useId();
  // The fallbacks serve only a render without controls, since hooks must run before the early
  // return below.
  const [state, setState] = useState<ReminderState>(() => controls?.status() ?? 'unsupported');
  const [time, setTime] = useState(() => controls?.time() ?? '09:00');
  if (!controls) return null;
  const on = state === 'on' || state === 'background';

  const toggle = (wanted: boolean) => {
    // Not awaited before the call: the browser asks only within the tap.
    const change = wanted ? controls.turnOn() : controls.turnOff();
    // The switch follows the answer, not the wish: if `turnOn` resolves to `blocked`, it stays off
    // and the text explains why. After a rejection the state is read afresh.
    void change.then(setState, () => setState(controls.status()));
  };

  // The state is read again on each opening, as it may have changed while the dialog was closed.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ transition: { onEnter: () => setState(controls.status()) } }}
    >
      <DialogTitle id={titleId}>Daily reminder</DialogTitle>
      <DialogContent>
        <DialogContentText>{EXPLANATIONS[state]}</DialogContentText>
        <FormControlLabel
          sx={{ mt: 1, minHeight: 44 }}
          control={
            <Switch
              checked={on}
              disabled={state === 'unsupported'}
              onChange={(event) => toggle(event.target.checked)}
            />
          }
          label="Remind me each day"
        />
        <TextField
          type="time"
          label="At"
          value={time}
          fullWidth
          margin="normal"
          onChange={(event) => {
            // This sets the field's own copy; the controls get a time only in full form. Clearing
            // the field gives an empty string, which does not match, so they keep the last time
            // sent.
            setTime(event.target.value);
            // A half-typed time is not one yet; the field keeps it until it reads.
            if (/^\d\d:\d\d$/.test(event.target.value)) void controls.setTime(event.target.value);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
