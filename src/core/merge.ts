/**
 * Merges the app's changes into a file that another program changed meanwhile: the file's lines
 * as they are now, without the lines of records removed in the app (each only while the same
 * text is still there, one occurrence per removed record), followed by the records added in the
 * app.
 */
export function mergeLines(
  fileLines: readonly string[],
  removed: readonly string[],
  added: readonly string[],
): string[] {
  const toRemove = countTexts(removed);
  const kept = fileLines.filter((line) => {
    const count = toRemove.get(line) ?? 0;
    if (count === 0) return true;
    toRemove.set(line, count - 1);
    return false;
  });
  return [...kept, ...added];
}

/** How often each text occurs. */
export function countTexts(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return counts;
}
