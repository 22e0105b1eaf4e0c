// Every endpoint of the user API, one module per endpoint group.
import type { Endpoint } from '../api/router';
import { idEndpoints } from './id';
import { indexEndpoints } from './index';
import { shareEndpoints } from './share';
import { commentEndpoints } from './comment';
import { uploadEndpoints } from './upload';
import { thirdEndpoints } from './third';
import { profileEndpoints } from './aidme-profile';
import { moderationEndpoints } from './moderation';
import { relayEndpoints } from './relay';
import { addEndpoints } from './add';
import { reviewEndpoints } from './review';
import { aidmeEndpoints } from './aidme';

export const endpoints: Endpoint[] = [...indexEndpoints, ...shareEndpoints, ...commentEndpoints, ...idEndpoints, ...thirdEndpoints, ...uploadEndpoints, ...profileEndpoints, ...relayEndpoints, ...addEndpoints, ...reviewEndpoints, ...moderationEndpoints, ...aidmeEndpoints];
