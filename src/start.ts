/**
 * The desktop page's first script, written into the page itself so that it runs as the page is
 * parsed: it trades the launch code and asks for the files before any of the page's code has
 * come. The host adapter takes up what it began, and tells of any failure.
 */
import { beginTrade, browserEnvironment, leaveBegunTrade } from './platform/host-boot';

leaveBegunTrade(beginTrade(browserEnvironment(), { askEarly: true }));
