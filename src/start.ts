/**
 * The page's first script, apart from the rest so that it runs as soon as it has come: it trades
 * the launch code and asks for the files while the page's other code is still being made ready.
 * The page's own code takes the connection and tells of any failure.
 */
import { hostConnection } from './platform/host-start';

hostConnection().catch(() => undefined);
