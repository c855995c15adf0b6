export { NEXT_DUE_SEARCH_DAYS, nextDueDates } from '../core';
