import {
  BYTE_ORDER_MARK,
  commonLineEnd,
  debugLog,
  isBlankLine,
  joinText,
  lineOf,
  mergeLines,
  readLines,
  readText,
  splitText,
  TaskRecord,
  toLine,
  type LineEnd,
  type Log,
  type MergedLine,
  type OurLine,
  type SplitText,
} from '../core';
import type { LineChange, LinePatch } from '../platform/port';
import type { SaveEffect } from './recent-changes';

/**
 * One line of the file as the app will write it: a record's line, a line that did not fit the
 * grammar, or a blank line; the last two are kept in place and show no row.
 */
export class FileLine {
  /** Its index in the base, valid while `baseGeneration` is the document's current one. */
  baseIndex = -1;
  baseGeneration = -1;

  constructor(
    readonly text: string,
    /** Changes only when a line is put after it and it had none (the file's last line). */
    public end: LineEnd,
    readonly record: TaskRecord | undefined,
    /** Stands at a place of its own (an edit, a removal undone) rather than added at the end. */
    readonly placed = false,
    /** For an edit: the line it took the place of. */
    readonly replacing?: FileLine,
  ) {}
}

/**
 * The records of a file read for the first time, each numbered by its line: the file's lines are
 * the base's, not yet made into objects; see `FileLines.#lines`.
 */
interface UnmadeLines {
  readonly records: readonly TaskRecord[];
  readonly generation: number;
}

/** A file's lines as texts, each with its own end. */
interface BaseLines {
  readonly texts: readonly string[];
  readonly ends: readonly LineEnd[];
}

/** A file's text read, a part at a time, before it is taken in. */
export interface ReadText {
  /** The records of its lines, numbered by line as `splitText` takes the text apart. */
  readonly records: readonly TaskRecord[];
}

/**
 * A saved line that an outside version dropped, with the nearest line before it that is still
 * there (`undefined`: none), or `last` when no line still there came after it: where it goes
 * when it is put back.
 */
export interface Dropped {
  readonly line: FileLine;
  readonly after: FileLine | undefined;
  readonly index: number;
  readonly last: boolean;
}

/**
 * A change of the app's that another program undid, and what puts it back: `lost`, the line goes
 * in again; `back`, the line that came back goes again; `reverted`, `edit` replaces `line` again.
 */
export type UndoneChange =
  | { readonly kind: 'lost'; readonly dropped: Dropped }
  | { readonly kind: 'back'; readonly line: FileLine }
  | { readonly kind: 'reverted'; readonly line: FileLine; readonly edit: FileLine };

/** A removed line and where it stood, so that the removal can be undone. */
export interface Removal {
  readonly line: FileLine;
  /** The line that stood right before it, or `undefined` when it was the first. */
  readonly after: FileLine | undefined;
  readonly index: number;
  readonly generation: number;
}

/**
 * What taking in a version of the file found: the records in file order, the ones new to the
 * app (`fresh`), the app's saved lines that the version no longer has (`dropped`) and the lines
 * new in it (`appeared`).
 */
/**
 * The lines a save writes, as they were when it began, with their ends then: a change made while
 * the save is on its way may give the last of them an end.
 */
export interface LinesSnapshot {
  readonly lines: readonly FileLine[];
  readonly ends: readonly LineEnd[];
}

export interface Taken {
  readonly records: readonly TaskRecord[];
  readonly fresh: readonly TaskRecord[];
  readonly dropped: readonly Dropped[];
  readonly appeared: readonly FileLine[];
}

interface Merged {
  readonly lines: FileLine[];
  readonly fresh: TaskRecord[];
  /** The merged lines are not the file's own, so they still have to be written. */
  readonly differs: boolean;
  readonly dropped: readonly Dropped[];
  readonly appeared: readonly FileLine[];
}

/**
 * todo.txt's lines as the app will write them, told apart from the base: the file's text as
 * last taken in or written. Every line keeps its bytes and its own line end; the app's edits
 * change only their own lines, and a newer version of the file is merged in line by line.
 */
export class FileLines {
  readonly #log: Log;
  /**
   * The whole base text, byte order mark included; empty when there is no file. Made from the
   * base's lines when first asked for after a save, since a patched save never needs it.
   */
  #baseText: string | null = '';
  /**
   * The base's lines and their own ends (a line's end may change after it was saved). A file read
   * for the first time is taken apart into them only when they are first needed: its records were
   * read from its text itself. One of these and `#baseText` is always at hand.
   */
  #baseSplit: BaseLines | null = {
    texts: [],
    ends: [],
  };
  /** Whether a version of the file has been taken in at all (a missing file counts). */
  #taken = false;
  /** Bumped whenever the base changes, so that a line's `baseIndex` from before is not used. */
  #generation = 0;
  #bom = false;
  #made: FileLine[] = [];
  #unmade: UnmadeLines | null = null;
  /** Counts the app's edits; the base holds them up to `#savedEdits`. */
  #edits = 0;
  #savedEdits = 0;
  #text: string | null = null;
  /** The lines' most common line end, while no change but an append came since it was counted. */
  #commonEnd: LineEnd | null = null;
  /**
   * How many lines at the start are the base's first lines, in their places and with their ends,
   * as no change has touched them since the base was taken: a patch need not look at them.
   */
  #untouched = Number.POSITIVE_INFINITY;

  constructor(log: Log = debugLog) {
    this.#log = log;
  }

  /** The lines as the app will write them, in file order. */
  get lines(): readonly FileLine[] {
    return this.#lines;
  }

  /** The lines' records, in file order. */
  get records(): TaskRecord[] {
    return recordsOf(this.#lines);
  }

  get baseText(): string {
    this.#baseText ??= joinText({ bom: this.#bom, ...this.#base });
    return this.#baseText;
  }

  get baseTexts(): readonly string[] {
    return this.#base.texts;
  }

  /** Whether the base holds nothing but blank lines, or none: line ends are whitespace too. */
  get baseBlank(): boolean {
    const split = this.#baseSplit;
    return split === null ? isBlankLine(this.#baseText ?? '') : split.texts.every(isBlankLine);
  }

  get #base(): BaseLines {
    this.#baseSplit ??= splitText(this.#baseText ?? '');
    return this.#baseSplit;
  }

  get taken(): boolean {
    return this.#taken;
  }

  /** A count that every edit moves on; `rebase` is told the count that the written text holds. */
  get edits(): number {
    return this.#edits;
  }

  /** Whether the lines hold edits that the base does not. */
  get unsaved(): boolean {
    return this.#edits !== this.#savedEdits;
  }

  /** How many records the lines before line `index` (0-based) hold. */
  recordsBefore(index: number): number {
    let count = 0;
    const lines = this.#lines;
    for (let at = 0; at < index; at += 1) if (lines[at]?.record) count += 1;
    return count;
  }

  /**
   * Takes in the file's text as just read (`null`: there is no file) as the new base, merged
   * with the app's edits since the old one. Lines that are still there keep their records, and
   * so their rows and ticks. `given`: the text taken apart and read already, which a first read
   * takes as it is.
   */
  take(text: string | null, given?: ReadText): Taken {
    const first = !this.#taken && this.#lines.length === 0;
    const generation = this.#generation + 1;
    let taken: Taken;
    let differs = false;
    let split: SplitText | null;
    if (first) {
      // A first read keeps every line as it is, so its lines are read where they stand.
      const read = given ?? (text === null ? undefined : readText(text, this.#log));
      const records = read?.records ?? [];
      split = null;
      this.#bom = text?.startsWith(BYTE_ORDER_MARK) ?? false;
      this.#unmade = { records, generation };
      taken = { records, fresh: records, dropped: [], appeared: [] };
    } else {
      split = text === null ? { bom: false, texts: [], ends: [] } : splitText(text);
      const merged = this.#mergedLines(split, generation);
      this.#lines = merged.lines;
      this.#bom = split.bom;
      differs = merged.differs;
      const { fresh, dropped, appeared } = merged;
      taken = { records: recordsOf(merged.lines), fresh, dropped, appeared };
    }
    this.#generation = generation;
    this.#commonEnd = null;
    this.#baseText = text ?? '';
    this.#baseSplit = split;
    this.#taken = true;
    this.#text = null;
    this.#savedEdits = differs ? -1 : this.#edits;
    // The lines of a first read are the base itself; merged ones may stand anywhere in it.
    this.#untouched = first ? Number.POSITIVE_INFINITY : 0;
    return taken;
  }

  /** Drops the lines and the base, for a file that takes the place of all of them. */
  forget(): void {
    this.#commonEnd = null;
    this.#untouched = 0;
    this.#lines = [];
    this.#baseText = '';
    this.#baseSplit = { texts: [], ends: [] };
    this.#taken = false;
    this.#text = null;
  }

  /**
   * The lines as objects. A file read for the first time is kept as the lists it was read into
   * until a line is needed: a large file loads sooner, and one that is only looked at never needs
   * them.
   */
  get #lines(): FileLine[] {
    if (this.#unmade) this.#made = makeLines(this.#base, this.#unmade);
    this.#unmade = null;
    return this.#made;
  }

  /**
   * Makes the lines into objects, and counts their most common end, now, at a moment the page
   * has to spare, so that the first change of a large file does not pay for it before its save
   * can leave.
   */
  makeLines(): void {
    void this.#lines;
    this.#mostCommonEnd();
  }

  /**
   * The text of `record`'s line while the lines are still the lists they were read into, found
   * without making them into objects; `undefined` once they are made, or when no line holds it.
   */
  unmadeTextOf(record: TaskRecord): string | undefined {
    const unmade = this.#unmade;
    if (!unmade || record.lineNumber === undefined) return undefined;
    // Each record of a first read was read from its own line, where it keeps its place.
    return recordAtLine(unmade.records, record.lineNumber) === record ? lineOf(record) : undefined;
  }

  /**
   * The text of `record`'s line once the lines are made, looked up at its line number: `undefined`
   * while they are not, or when the line there holds another record, as once lines before it were
   * added or removed.
   */
  textAt(record: TaskRecord): string | undefined {
    if (this.#unmade || record.lineNumber === undefined) return undefined;
    const line = this.#made[record.lineNumber - 1];
    return line?.record === record ? line.text : undefined;
  }

  set #lines(lines: FileLine[]) {
    this.#unmade = null;
    this.#made = lines;
  }

  #mergedLines(theirs: SplitText, generation: number): Merged {
    const ours = this.#lines.map((line) => this.#asOurLine(line));
    const merged = mergeLines(this.#base.texts, ours, theirs.texts);
    const recordAt = this.#readNew(theirs.texts, merged);
    const fresh: TaskRecord[] = [];
    const lines: FileLine[] = new Array<FileLine>(merged.length);
    const appeared: FileLine[] = [];
    let differs = merged.length !== theirs.texts.length;
    for (const [at, item] of merged.entries()) {
      if (item.from === 'ours') {
        differs = true;
        lines[at] = item.line.line;
        continue;
      }
      const end = theirs.ends[item.index] ?? '';
      let line = item.ours?.line;
      if (line) {
        line.end = end;
      } else {
        const record = recordAt.get(item.index);
        if (record) fresh.push(record);
        line = new FileLine(theirs.texts[item.index] ?? '', end, record);
        appeared.push(line);
      }
      line.baseIndex = item.index;
      line.baseGeneration = generation;
      lines[at] = line;
    }
    if (terminateInnerLines(lines)) differs = true;
    const dropped = this.#droppedLines(new Set(lines));
    return { lines, fresh, differs, dropped, appeared };
  }

  /** The base lines held as they were that are not among `kept`, in file order. */
  #droppedLines(kept: ReadonlySet<FileLine>): Dropped[] {
    const dropped: Dropped[] = [];
    let after: FileLine | undefined;
    let lastKept = -1;
    for (const [index, line] of this.#lines.entries()) {
      if (kept.has(line)) {
        after = line;
        lastKept = index;
      } else if (line.baseGeneration === this.#generation) {
        dropped.push({ line, after, index, last: false });
      }
    }
    return dropped.map((line) => ({ ...line, last: line.index > lastKept }));
  }

  #asOurLine(line: FileLine): OurLine & { readonly line: FileLine } {
    const kept = line.baseGeneration === this.#generation;
    const replaced = line.replacing;
    const replaces =
      replaced && replaced.baseGeneration === this.#generation ? replaced.baseIndex : undefined;
    return { line, baseIndex: kept ? line.baseIndex : undefined, placed: line.placed, replaces };
  }

  /** Records for the lines of theirs that are new to the app, by their index in theirs. */
  #readNew(
    texts: readonly string[],
    merged: readonly MergedLine<unknown>[],
  ): Map<number, TaskRecord> {
    const indexes: number[] = [];
    for (const item of merged) if (item.from === 'theirs' && !item.ours) indexes.push(item.index);
    const batch = indexes.map((index) => texts[index] ?? '');
    const recordAt = new Map<number, TaskRecord>();
    for (const record of readLines(batch, this.#log)) {
      const index = indexes[(record.lineNumber ?? 0) - 1];
      if (index === undefined) continue;
      recordAt.set(index, TaskRecord.renumbered(record, { lineNumber: index + 1 }));
    }
    return recordAt;
  }

  /**
   * A record added in the app: its line (`text`, else the record written the app's way) goes
   * last, with the file's most common line end.
   */
  append(record: TaskRecord, text: string = toLine(record)): void {
    const end = this.#mostCommonEnd();
    const last = this.#lines[this.#lines.length - 1];
    // A last line without an end gets one first, so that the new line is a line of its own.
    this.#touch(this.#lines.length - 1);
    if (last && last.end === '') last.end = end;
    this.#lines.push(new FileLine(text, end, record));
    // Both ends set here are the most common one: it stays the most common.
    this.#changed(true);
  }

  /** The most common end among the lines, counted again only after changes that may move it. */
  #mostCommonEnd(): LineEnd {
    this.#commonEnd ??= commonLineEnd(
      this.#unmade ? this.#base.ends : this.#lines.map((line) => line.end),
    );
    return this.#commonEnd;
  }

  /** A record removed in the app: its line leaves the file with its own line end. */
  remove(record: TaskRecord): Removal | undefined {
    const index = this.#lines.findIndex((line) => line.record === record);
    const line = this.#lines[index];
    if (!line) return undefined;
    this.#lines.splice(index, 1);
    this.#touch(index);
    this.#changed();
    return { line, after: this.#lines[index - 1], index, generation: this.#generation };
  }

  /**
   * Puts a removed line back where it stood: after the line that stood before it, byte for
   * byte. Answers the line's index, or -1 when it is back already.
   */
  restore(removal: Removal): number {
    const { line, after } = removal;
    if (this.#lines.includes(line)) return -1;
    let index = after === undefined ? 0 : this.#lines.indexOf(after) + 1;
    // The line before it has gone too: put it back at its old index, or last.
    if (after !== undefined && index === 0) index = Math.min(removal.index, this.#lines.length);
    const sameBase =
      removal.generation === this.#generation && line.baseGeneration === this.#generation;
    const back = sameBase ? line : new FileLine(line.text, line.end, line.record, true);
    this.#insert(index, back);
    this.#changed();
    return index;
  }

  /** An edit: `record`'s line gives way to `text` in its place, with the same line end. */
  replace(record: TaskRecord, text: string, next: TaskRecord): FileLine | undefined {
    const index = this.#lines.findIndex((line) => line.record === record);
    const old = this.#lines[index];
    if (!old) return undefined;
    const inFile = old.placed || old.baseGeneration === this.#generation;
    this.#lines[index] = new FileLine(text, old.end, next, inFile, old);
    this.#touch(index);
    this.#changed();
    return old;
  }

  /** Undoes `replace`: `old` takes back the place of the line that replaced it. */
  putBack(old: FileLine, current: TaskRecord): boolean {
    const index = this.#lines.findIndex((line) => line.record === current);
    const line = this.#lines[index];
    if (!line || line.replacing !== old) return false;
    // Saved since the edit: the old text is now an edit of the line that replaced it.
    const back =
      old.baseGeneration === this.#generation
        ? old
        : new FileLine(old.text, line.end, old.record, true, line);
    back.end = line.end;
    this.#lines[index] = back;
    this.#touch(index);
    this.#changed();
    return true;
  }

  /**
   * Makes undone changes again, as an edit of the app's. Answers the records they brought back,
   * or `null` when none applied any more. A change whose lines are no longer as the other
   * program left them is passed over: the user has moved on.
   */
  redo(changes: readonly UndoneChange[]): TaskRecord[] | null {
    const texts = new Set(this.#lines.map((line) => line.text));
    const putBack = new Set<FileLine>();
    const fresh: TaskRecord[] = [];
    let changed = false;
    for (const change of changes) {
      const made = this.#redo(change, texts, putBack);
      if (made === false) continue;
      changed = true;
      if (made) fresh.push(made);
    }
    if (!changed) return null;
    // Undone changes stand anywhere in the file.
    this.#touch(0);
    this.#changed();
    return fresh;
  }

  /**
   * Makes one undone change again: answers the record it brought back, `null` when it brought
   * none back, or `false` when it no longer applies. A line whose text is there again (another
   * program wrote it back meanwhile) is not made twice.
   */
  #redo(
    change: UndoneChange,
    texts: ReadonlySet<string>,
    putBack: Set<FileLine>,
  ): TaskRecord | null | false {
    const lines = this.#lines;
    const { kind } = change;
    switch (kind) {
      case 'back': {
        const at = lines.indexOf(change.line);
        if (at < 0) return false;
        lines.splice(at, 1);
        return null;
      }
      case 'reverted': {
        const at = lines.indexOf(change.line);
        const { text, record } = change.edit;
        if (at < 0 || texts.has(text)) return false;
        lines[at] = new FileLine(text, change.line.end, record, true, change.line);
        return record ?? null;
      }
      case 'lost': {
        const { line } = change.dropped;
        if (texts.has(line.text)) return false;
        const back = new FileLine(line.text, line.end, line.record, true);
        this.#insert(this.#placeOf(change.dropped, putBack), back);
        putBack.add(back);
        return line.record ?? null;
      }
      default: {
        const never: never = kind;
        throw new Error(`unknown change ${String(never)}`);
      }
    }
  }

  /**
   * Where a dropped line goes back: last when it stood last, as the app's new lines do, after
   * the other program's; otherwise after the line that stood before it, and after the lines put
   * back already that went from there.
   */
  #placeOf({ after, index, last }: Dropped, putBack: ReadonlySet<FileLine>): number {
    const lines = this.#lines;
    if (last) return lines.length;
    let at = after === undefined ? 0 : lines.indexOf(after) + 1;
    // The line before it has gone too: its old index will do.
    if (at === 0 && after !== undefined) at = Math.min(index, lines.length);
    // Lines put back earlier in this run that went from the same place keep their order.
    for (let next = lines[at]; next && putBack.has(next); next = lines[at]) at += 1;
    return at;
  }

  #insert(index: number, line: FileLine): void {
    const lines = this.#lines;
    // The line before may get an end.
    this.#touch(index - 1);
    const end = this.#mostCommonEnd();
    const before = lines[index - 1];
    if (before && before.end === '') before.end = end;
    if (index < lines.length && line.end === '') line.end = end;
    lines.splice(index, 0, line);
  }

  /** A change at line `index`: the lines before it are as they were. */
  #touch(index: number): void {
    this.#untouched = Math.min(this.#untouched, Math.max(0, index));
  }

  #changed(keepsCommonEnd = false): void {
    this.#edits += 1;
    this.#text = null;
    if (!keepsCommonEnd) this.#commonEnd = null;
  }

  /** The whole file text: the lines with their own ends, after the byte order mark if any. */
  text(): string {
    // Lines never made into objects are the file's own, unchanged.
    if (this.#unmade) return this.baseText;
    if (this.#text !== null) return this.#text;
    const lines = this.#lines;
    const parts: string[] = new Array<string>(lines.length);
    for (let index = 0; index < lines.length; index += 1) {
      const line = lines[index];
      parts[index] = line ? line.text + line.end : '';
    }
    this.#text = (this.#bom ? BYTE_ORDER_MARK : '') + parts.join('');
    return this.#text;
  }

  /** What writing `snapshot` over the base changes, line by line. */
  effectOf(snapshot: readonly FileLine[]): SaveEffect {
    const base = this.#base.texts;
    const kept = new Uint8Array(base.length);
    const added: string[] = [];
    const replaced: { old: string; text: string }[] = [];
    for (let index = 0; index < snapshot.length; index += 1) {
      const line = snapshot[index];
      if (!line) continue;
      if (line.baseGeneration === this.#generation) {
        kept[line.baseIndex] = 1;
        continue;
      }
      const original = this.#baseLineReplacedBy(line);
      if (original && kept[original.baseIndex] === 0) {
        kept[original.baseIndex] = 1;
        replaced.push({ old: original.text, text: line.text });
      } else {
        added.push(line.text);
      }
    }
    const removed: string[] = [];
    for (let index = 0; index < base.length; index += 1) {
      if (kept[index] === 0) removed.push(base[index] ?? '');
    }
    return { added, removed, replaced };
  }

  /** The base line that `line` took the place of, through edits of edits. */
  #baseLineReplacedBy(line: FileLine): FileLine | undefined {
    for (let old = line.replacing; old; old = old.replacing) {
      if (old.baseGeneration === this.#generation) return old;
    }
    return undefined;
  }

  /**
   * What writing `snapshot` over the base changes, as a patch of the base's lines: runs of base
   * lines that stay, with their bytes and ends, are left out of it.
   */
  patchOf(snapshot: readonly FileLine[]): LinePatch {
    const changes: LineChange[] = [];
    const ends = this.#base.ends;
    // The lines at the start that no change has touched are base lines in their places.
    const skipped = Math.min(this.#untouched, snapshot.length, this.#base.texts.length);
    let next = skipped;
    let insert: string[] = [];
    // Called for every line that stays: it allocates only when a change ends there.
    const flush = (at: number) => {
      if (at === next && insert.length === 0) return;
      changes.push({ at: next, remove: at - next, insert: insert.join('') });
      insert = [];
    };
    for (let at = skipped; at < snapshot.length; at += 1) {
      const line = snapshot[at];
      if (!line) continue;
      const index = line.baseGeneration === this.#generation ? line.baseIndex : -1;
      // A base line that stays where it stood, as it was: everything before it is one change.
      if (index >= next && line.end === ends[index]) {
        flush(index);
        next = index + 1;
      } else {
        insert.push(line.text + line.end);
      }
    }
    flush(this.#base.texts.length);
    return { changes };
  }

  /** The lines as they are now, for a save to write. */
  snapshot(): LinesSnapshot {
    const lines = this.#lines.slice();
    const ends: LineEnd[] = new Array<LineEnd>(lines.length);
    // Indexed loops: a save runs this once over every line, before its request can leave.
    for (let index = 0; index < lines.length; index += 1) ends[index] = lines[index]?.end ?? '';
    return { lines, ends };
  }

  /**
   * The file now holds `snapshot`, with the edits up to `edits`: it becomes the base. `text` is
   * its whole text when the caller has it at hand. Edits made while it was written stay unsaved.
   */
  rebase(snapshot: LinesSnapshot, edits: number, text: string | null = null): void {
    this.#generation += 1;
    const { lines } = snapshot;
    const texts: string[] = new Array<string>(lines.length);
    for (let index = 0; index < lines.length; index += 1) {
      const line = lines[index];
      if (!line) continue;
      line.baseIndex = index;
      line.baseGeneration = this.#generation;
      texts[index] = line.text;
    }
    this.#baseText = text;
    this.#baseSplit = { texts, ends: snapshot.ends };
    this.#savedEdits = edits;
    this.#text = null;
    // Edits made while the snapshot was written may stand anywhere in it.
    this.#untouched = edits === this.#edits ? Number.POSITIVE_INFINITY : 0;
  }
}

function makeLines({ texts, ends }: BaseLines, { records, generation }: UnmadeLines): FileLine[] {
  const lines: FileLine[] = new Array<FileLine>(texts.length);
  let next = 0;
  for (let index = 0; index < texts.length; index += 1) {
    const record = records[next];
    // `readLines` numbers its records by line, from 1, in order.
    const own = record !== undefined && record.lineNumber === index + 1;
    if (own) next += 1;
    const line = new FileLine(texts[index] ?? '', ends[index] ?? '', own ? record : undefined);
    line.baseIndex = index;
    line.baseGeneration = generation;
    lines[index] = line;
  }
  return lines;
}

/** The record of line `lineNumber` among records numbered by line in order, if any. */
function recordAtLine(records: readonly TaskRecord[], lineNumber: number): TaskRecord | undefined {
  let low = 0;
  let high = records.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const record = records[middle];
    const at = record?.lineNumber ?? 0;
    if (at === lineNumber) return record;
    if (at < lineNumber) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

function recordsOf(lines: readonly FileLine[]): TaskRecord[] {
  const records: TaskRecord[] = [];
  for (const line of lines) if (line.record) records.push(line.record);
  return records;
}

/** Gives every line but the last an end; answers whether one lacked it. */
function terminateInnerLines(lines: readonly FileLine[]): boolean {
  let changed = false;
  const end = commonLineEnd(lines.map((line) => line.end));
  for (let index = 0; index < lines.length - 1; index += 1) {
    const line = lines[index];
    if (line && line.end === '') {
      line.end = end;
      changed = true;
    }
  }
  return changed;
}
