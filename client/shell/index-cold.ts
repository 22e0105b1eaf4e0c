/*
 * Fills this tab's window with `index-cold-child` once the runtime is ready.
 */
import { startFeedParent } from './feed-parent';

startFeedParent('index-cold-child');
