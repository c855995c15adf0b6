/**
 * The home screen's search, apart from React: a query is read into terms once, and each record is
 * tested against all of them. Words are looked for in the title; `+name` and `@name` in the
 * record's projects and contexts.
 */

/** The record's fields that a search looks at. */
export interface Searchable {
  readonly title: string;
  readonly projects: readonly string[];
  readonly contexts: readonly string[];
}

type Term =
  | { readonly kind: 'word'; readonly text: string }
  | { readonly kind: 'project'; readonly name: string }
  | { readonly kind: 'context'; readonly name: string };

/** A query read into its terms; with no terms it matches every record. */
export interface SearchQuery {
  readonly terms: readonly Term[];
}

function fold(text: string): string {
  return text.toLocaleLowerCase();
}

function readTerm(piece: string): Term | undefined {
  const sigil = piece[0];
  const name = fold(piece.slice(1));
  if (sigil === '+' || sigil === '@') {
    // A lone sign is a term still being typed: it narrows nothing yet.
    if (name === '') return undefined;
    return sigil === '+' ? { kind: 'project', name } : { kind: 'context', name };
  }
  return { kind: 'word', text: fold(piece) };
}

export function parseQuery(query: string): SearchQuery {
  const terms = query
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .map(readTerm)
    .filter((term): term is Term => term !== undefined);
  return { terms };
}

/** Records never change, so each one's folded title is worked out once, on its first search. */
const foldedTitles = new WeakMap<Searchable, string>();

function foldedTitle(record: Searchable): string {
  let title = foldedTitles.get(record);
  if (title === undefined) {
    title = fold(record.title);
    foldedTitles.set(record, title);
  }
  return title;
}

/** Names are told apart without regard to case: `+Home` is the project `home`. */
function hasName(names: readonly string[], wanted: string): boolean {
  return names.some((name) => fold(name) === wanted);
}

function termMatches(term: Term, record: Searchable, title: string): boolean {
  switch (term.kind) {
    case 'word':
      return title.includes(term.text);
    case 'project':
      return hasName(record.projects, term.name);
    case 'context':
      return hasName(record.contexts, term.name);
    default: {
      const never: never = term;
      return never;
    }
  }
}

export function matchesQuery(record: Searchable, query: SearchQuery): boolean {
  if (query.terms.length === 0) return true;
  const title = foldedTitle(record);
  return query.terms.every((term) => termMatches(term, record, title));
}
