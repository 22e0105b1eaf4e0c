/*
 * Opens the list window under this header and passes back presses on to it.
 */
import { startListParent } from './aidme-kit';

startListParent('aidme-comment-child');
