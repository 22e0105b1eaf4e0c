/*
 * Puts the list window below the header, which hands its back presses down.
 */
import { startListParent } from './aidme-kit';

startListParent('aidme-like-child');
