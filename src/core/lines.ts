/**
 * Splits a file's text into lines. A line ends at LF, CR LF or CR; the ends are not part of the
 * lines, and a line end at the very end of the text adds no empty line.
 */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}
