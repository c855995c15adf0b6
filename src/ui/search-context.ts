import { createContext, useContext } from 'react';

/** The home screen's search: the query typed in the title bar, and a way to set it from elsewhere. */
export interface Search {
  readonly query: string;
  setQuery(query: string): void;
}

export const SearchContext = createContext<Search>({ query: '', setQuery: () => {} });

export function useSearch(): Search {
  return useContext(SearchContext);
}
