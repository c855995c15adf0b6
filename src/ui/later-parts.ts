// What the first view does not draw, in one chunk: fetched together once the table is drawn, it
// costs one request and compresses as one file, not as a dozen small ones.
export { EarlierVersionsDialog } from './earlier-versions-dialog';
export { FileLocationDialog } from './file-location-dialog';
export { KeyboardShortcutsDialog } from './keyboard-shortcuts-dialog';
export { TaskDetailsDialog } from './task-details-dialog';
export { TransferMenu } from './transfer-menu';
