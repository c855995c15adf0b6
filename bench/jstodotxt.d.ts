/** The parts of jstodotxt 0.10's public API that the parse benchmark uses. */
declare module 'jstodotxt' {
  export interface TodoTxtItem {
    text: string | null;
    priority: string | null;
    complete: boolean;
    completed: Date | null;
    date: Date | null;
    contexts: string[] | null;
    projects: string[] | null;
  }

  const jstodotxt: {
    TodoTxt: {
      parseLine(line: string): TodoTxtItem;
    };
  };
  export default jstodotxt;
}
