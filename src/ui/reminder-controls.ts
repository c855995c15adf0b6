export type ReminderState = 'off' | 'on' | 'background' | 'blocked' | 'unsupported';

/** The phone's daily reminder, as the menu turns it on and off and sets its time. */
export interface ReminderControls {
  status(): ReminderState;
  /** "HH:MM". */
  time(): string;
  /** Asks for the permission to notify, so it runs straight from the tap. */
  turnOn(): Promise<ReminderState>;
  turnOff(): Promise<ReminderState>;
  setTime(text: string): Promise<void>;
}

// The phone build's start sets these before the first render; the desktop host reminds itself.
// Kept apart from the menu, so that the start does not wait for the menu's code.
let offered: ReminderControls | null = null;

export function offerReminders(controls: ReminderControls | null): void {
  offered = controls;
}

export function offeredReminders(): ReminderControls | null {
  return offered;
}
