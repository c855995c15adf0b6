/**
 * Marking a line done and open again, the todo.txt way: a done line begins with "x", the day it
 * was done and a space, and a priority does not stand at its front but as a `pri:` word at its
 * end. These work on the line text, so that every other byte of the line stays as it was.
 */
import { readLine } from './edit-line';
import { FoundDate, readDate, skipWhitespace } from './line-text';
import { formatDate } from './task-record';

/** A priority as the format writes it at the front of a line, with its space. */
const FRONT_PRIORITY = /^\(([A-Z])\) /;

/** A `pri:` word at the end of a line, before any trailing spaces, with the space before it. */
const END_PRIORITY = / pri:([A-Z])( *)$/;

/** The front of a line as `markDone` writes it: the mark, a date of its own form, a space. */
const DONE_FRONT = /^x [0-9]+-[0-9]{2}-[0-9]{2} /;

/**
 * The line with a priority at its front moved to a `pri:` word at its end. The word goes before
 * any trailing spaces, since a line the app writes without key:value words ends with one.
 */
function priorityToEnd(line: string): string {
  const front = FRONT_PRIORITY.exec(line);
  if (!front) return line;
  const body = line.slice(front[0].length);
  const trailing = /( *)$/.exec(body)?.[1] ?? '';
  return `${body.slice(0, body.length - trailing.length)} pri:${front[1]}${trailing}`;
}

/** The line with a `pri:` word at its end put back at its front, when it can stand there. */
function priorityToFront(line: string): string {
  const end = END_PRIORITY.exec(line);
  if (!end) return line;
  const moved = `(${end[1]}) ${line.slice(0, end.index)}${end[2]}`;
  return readLine(moved) ? moved : line;
}

/**
 * The line marked done on `day`: "x", the day and a space before it, and its priority, if any,
 * moved to a `pri:` word at its end. A line that is no task, already done, or blank stays as it is.
 */
export function markDone(line: string, day: Date): string {
  const task = readLine(line);
  if (!task || task.completed) return line;
  const done = `x ${formatDate(day)} ${priorityToEnd(line)}`;
  // A blank line reads as a task, but with the mark and the day before it there is nothing left.
  return readLine(done) ? done : line;
}

/**
 * The line open again. A line that `markDone` made gives back the line it was made from, byte
 * for byte, unless that line already ended with a `pri:` word of its own while it had no
 * priority. Another done line loses its mark and, when two dates follow, the first of them (the
 * day it was done); a `pri:` word at its end goes back to the front. An open line stays as it is.
 */
export function markNotDone(line: string): string {
  const task = readLine(line);
  if (!task?.completed) return line;
  const front = DONE_FRONT.exec(line);
  let open: string;
  if (front && task.firstDate !== undefined) open = line.slice(front[0].length);
  else {
    let at = skipWhitespace(line, skipWhitespace(line, 0) + 1);
    const found = new FoundDate();
    if (task.secondDate !== undefined && readDate(line, at, found)) {
      at = skipWhitespace(line, found.end);
    }
    open = line.slice(at);
  }
  return priorityToFront(open);
}

/**
 * The line done.txt keeps for one occurrence of a repeating task done on `day`: the task's line
 * marked done on that day, its priority moved as `markDone` moves it. The task itself stays open.
 */
export function doneOccurrenceLine(taskLine: string, day: Date): string {
  return markDone(taskLine, day);
}
