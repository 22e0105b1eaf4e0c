// The runtime object `inc` that every window loads, assembled from its groups.
import * as values from './values';
import * as time from './time';
import * as store from './store';
import * as prompts from './prompts';
import * as overlays from './overlays';
import * as elements from './elements';
import * as input from './input';
import * as windows from './windows';
import * as app from './app';
import * as ajaxGroup from './ajax';
import * as request from './request';
import * as apiGroup from './api';
import * as markup from './markup';
import * as signin from './signin';
import * as shareServices from './share-services';
import * as shareOpen from './share-open';
import * as outside from './outside';
import * as images from './images';
import * as files from './files';
import * as fileTransfers from './files-transfer';
import * as defriendGroup from './defriend';
import * as appInstallGroup from './app-install';
import * as drafts from './drafts';
import * as signOut from './sign-out';
import { settings } from './settings';
import { installWindowBehaviours } from './behaviours';

const inc = {
  ...values.valuesApi,
  ...time.timeApi,
  ...store.storeApi,
  ...prompts.promptsApi,
  ...overlays.overlaysApi,
  ...elements.elementsApi,
  ...input.inputApi,
  ...windows.windowsApi,
  ...app.appApi,
  ...request.requestApi,
  ...apiGroup.apiApi,
  ...markup.markupApi,
  ...signin.signinApi,
  ...shareServices.shareServicesApi,
  ...shareOpen.shareOpenApi,
  ...outside.outsideApi,
  ...images.imagesApi,
  ...files.filesApi,
  ...fileTransfers.transferApi,
  ...defriendGroup.defriendApi,
  ...appInstallGroup.appInstallApi,
  ...drafts.draftsApi,
  ...signOut.signOutApi,
  /** The request group: `inc.ajax.send` and its helpers (one shared record, so its option can be switched). */
  ajax: ajaxGroup.ajax,
  settings,
};

/**
 * Members that shared scripts loaded after inc.js add to `inc` (the list engine's `_www/pull.js` adds `pul`);
 * they declare themselves here by interface merging, so the runtime never imports them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IncExtensions {}

export type Inc = typeof inc & IncExtensions;

fileTransfers.definePriority(inc);
// Typed as Inc by global.d.ts; the extensions arrive with their own scripts.
(globalThis as { inc?: unknown }).inc = inc;
installWindowBehaviours();
