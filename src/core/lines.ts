/**
 * A file's text as lines that keep their own line ends, so that writing the lines back gives
 * the very bytes that were read. A line ends at LF, CR LF or CR.
 */

/** A line end as it stands in the file; `''` only for a last line that has none. */
export type LineEnd = '\n' | '\r\n' | '\r' | '';

/**
 * A file's text taken apart: whether it starts with a byte order mark, and its lines as two
 * lists of the same length, each line's text (without its end) and its end.
 */
export interface SplitText {
  readonly bom: boolean;
  readonly texts: string[];
  readonly ends: LineEnd[];
}

export const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Takes a file's text apart into lines with their ends. A byte order mark at the start belongs
 * to the file, not to its first line. A line end at the very end of the text adds no empty line,
 * and an empty text has no lines.
 */
export function splitText(text: string): SplitText {
  const bom = text.startsWith(BYTE_ORDER_MARK);
  const body = bom ? text.slice(1) : text;
  const texts: string[] = [];
  const ends: LineEnd[] = [];
  if (body === '') return { bom, texts, ends };
  // The engine's own split is several times faster than a scan in script on large files, so the
  // text is split at LF, and only the pieces that hold a CR are looked at again.
  const pieces = body.split('\n');
  const last = pieces.length - 1;
  if (!body.includes('\r')) {
    // Only LF: the pieces are the lines, each ended by LF but perhaps the last.
    const ends = new Array<LineEnd>(pieces.length).fill('\n');
    if (pieces[last] === '') {
      pieces.pop();
      ends.pop();
    } else {
      ends[last] = '';
    }
    return { bom, texts: pieces, ends };
  }
  for (let index = 0; index <= last; index += 1) {
    const piece = pieces[index] ?? '';
    // A line end at the very end of the text starts no empty line.
    if (index === last && piece === '') break;
    const end: LineEnd = index < last ? '\n' : '';
    if (piece.includes('\r')) {
      pushCrLines(piece, end, texts, ends);
    } else {
      texts.push(piece);
      ends.push(end);
    }
  }
  return { bom, texts, ends };
}

/** A piece between two LFs that holds CRs: lines ended by CR, the last one by `end`. */
function pushCrLines(piece: string, end: LineEnd, texts: string[], ends: LineEnd[]): void {
  const parts = piece.split('\r');
  const last = parts.length - 1;
  for (let index = 0; index < last; index += 1) {
    texts.push(parts[index] ?? '');
    ends.push('\r');
  }
  const tail = parts[last] ?? '';
  if (tail === '') {
    // The piece ends with its CR: with the LF after it, that CR and LF end one line together,
    // and at the very end of the text the CR ended the line on its own.
    if (end === '\n') ends[ends.length - 1] = '\r\n';
    return;
  }
  texts.push(tail);
  ends.push(end);
}

/** The text of the lines with their own ends, after a byte order mark when `bom` is set. */
export function joinText(split: {
  readonly bom: boolean;
  readonly texts: readonly string[];
  readonly ends: readonly LineEnd[];
}): string {
  const { texts, ends } = split;
  const parts: string[] = new Array<string>(texts.length);
  for (let index = 0; index < texts.length; index += 1) {
    parts[index] = (texts[index] ?? '') + (ends[index] ?? '');
  }
  return (split.bom ? BYTE_ORDER_MARK : '') + parts.join('');
}

/**
 * The line end that most lines have, for a line that the app adds; a tie goes to the first of
 * LF, CR LF and CR, and text without line ends gets LF.
 */
export function commonLineEnd(ends: Iterable<LineEnd>): LineEnd {
  let lf = 0;
  let crlf = 0;
  let cr = 0;
  for (const end of ends) {
    if (end === '\n') lf += 1;
    else if (end === '\r\n') crlf += 1;
    else if (end === '\r') cr += 1;
  }
  if (lf >= crlf && lf >= cr) return '\n';
  return crlf >= cr ? '\r\n' : '\r';
}

/** The texts of a file's lines, without their ends or a byte order mark. */
export function splitLines(text: string): string[] {
  return splitText(text).texts;
}
