/**
 * The core's one public entry: the todo.txt records, the line reader and writer, repetition
 * rules, when a task is due, calendar-day arithmetic, line splitting and the line merge.
 * Everything outside the core imports it from here, so the core can change its own files freely.
 */
export { addLocalDays, localDate, sameLocalDay, startOfLocalDay } from './calendar';
export {
  dayKey,
  dueCells,
  dueDate,
  isDueOn,
  isHidden,
  NEXT_DUE_SEARCH_DAYS,
  nextDueDates,
  taskDay,
  thresholdDate,
  type CellValue,
  type DayCell,
  type DoneDays,
  type DueCell,
} from './due';
export { doneOccurrenceLine, markDone, markNotDone } from './done-line';
export {
  BYTE_ORDER_MARK,
  commonLineEnd,
  joinText,
  splitLines,
  splitText,
  type LineEnd,
  type SplitText,
} from './lines';
export { isBlankLine } from './line-text';
export { readLines, readText, TextReader, type TextRead } from './line-scanner';
export {
  DEFAULT_REMIND_AT,
  formatClockTime,
  parseClockTime,
  reminderOfDay,
  reminderText,
  reminderTimeOn,
  tasksDueOn,
  titlesDueOn,
  type ClockTime,
} from './reminder';
export { debugLog, quietLog, type Log } from './log';
export { mergeLines, type MergedLine, type OurLine } from './merge';
export { REPEAT_KINDS, RepeatRule, type RepeatKind } from './repeat';
export { formatDate, TaskRecord, toLine, type TaskRecordFields } from './task-record';
export {
  editedLine,
  lineOf,
  readLine,
  repeatPieces,
  repeatValue,
  type RepeatPieces,
  type TaskEdit,
} from './edit-line';
export { matchesTerm, priorityOf } from './search';
export {
  describeRule,
  describeRules,
  isShownElsewhere,
  KEYS_SHOWN_ELSEWHERE,
  ordinal,
  ordinalSuffix,
  titleWords,
} from './words';
