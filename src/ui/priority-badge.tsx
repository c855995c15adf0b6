import { TABLE_CLASSES } from './table-layout';

/**
 * A task's priority as a small badge before its title: the letter for the eye, "priority A" for
 * a screen reader, which reads it as part of the title's name.
 */
export function PriorityBadge({ letter }: { letter: string }) {
  return (
    <span className={TABLE_CLASSES.badge}>
      <span aria-hidden="true">{letter}</span>
      <span className={TABLE_CLASSES.screenReaderOnly}>{`priority ${letter}, `}</span>
    </span>
  );
}

/** The mark of a done task before its title, which is struck through besides. */
export function DoneBadge() {
  return <span className={`${TABLE_CLASSES.badge} ${TABLE_CLASSES.doneBadge}`}>Done</span>;
}
