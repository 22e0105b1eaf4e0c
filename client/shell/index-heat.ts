/*
 * Fills this tab's window with `index-heat-child`, which later shows it.
 */
import { startFeedParent } from './feed-parent';

startFeedParent('index-heat-child');
