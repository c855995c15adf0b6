/** The parts of todotxt 1.1.1's public API that the parse benchmark uses. */
declare module 'todotxt' {
  export interface TodoTxtItem {
    text: string;
    complete: boolean;
  }

  const todotxt: {
    parse(text: string): (TodoTxtItem | null)[];
    stringify(items: readonly (TodoTxtItem | null)[]): string;
  };
  export default todotxt;
}
