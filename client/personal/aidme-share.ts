/*
 * Starts the header's list window and forwards back to it.
 */
import { startListParent } from './aidme-kit';

startListParent('aidme-share-child');
