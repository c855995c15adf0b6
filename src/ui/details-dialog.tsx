import type { DetailsDialogProps } from './task-details-dialog';
import { laterPart, useLaterPart } from './later-part';

const detailsDialog = laterPart(
  () => import('./later-parts'),
  (module) => module.TaskDetailsDialog,
);

/**
 * A task's details, in a dialog whose code comes after the table's: the table draws without it,
 * and it is fetched when the browser is idle, or when a title is opened before that.
 */
export function DetailsDialog(props: DetailsDialogProps) {
  const { open, onClose, onClosed } = props;
  const ready = useLaterPart(detailsDialog, open, 'The task’s details', () => {
    onClose();
    onClosed();
  });
  return ready && <detailsDialog.Component {...props} />;
}
