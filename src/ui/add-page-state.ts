/** The add page has an entry of its own in the browser history, so Back closes it. */
export const ADD_PAGE_STATE = 'brenmoor:add';
