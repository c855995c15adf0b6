/**
 * The core's one public entry: the todo.txt records, the line reader and writer, repetition
 * rules, calendar-day arithmetic, line splitting and the line merge. Everything outside the core
 * imports it from here, so the core can change its own files freely.
 */
export { addLocalDays, localDate, sameLocalDay, startOfLocalDay } from './calendar';
export {
  commonLineEnd,
  joinText,
  splitLines,
  splitText,
  type LineEnd,
  type SplitText,
} from './lines';
export { debugLog, quietLog, type Log } from './log';
export { mergeLines, type MergedLine, type OurLine } from './merge';
export { TodoParser, TodoTxtDefinition, TodoTxtEvaluatorDefinition } from './parser';
export { DATE_INTERVALS, DateInterval, RepeatInterval } from './repeat';
export { Task, TaskExtra, type TaskExtraFields, type TaskFields } from './task';
export {
  editedLine,
  lineOf,
  readLine,
  repeatPieces,
  repeatValue,
  type RepeatPieces,
  type TaskEdit,
} from './edit-line';
