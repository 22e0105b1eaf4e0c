// Every endpoint of the user API, one module per endpoint group.
import type { EndpointName } from '../../contract';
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

const groups = [indexEndpoints, shareEndpoints, commentEndpoints, idEndpoints, thirdEndpoints, uploadEndpoints, profileEndpoints, relayEndpoints, addEndpoints, reviewEndpoints, moderationEndpoints, aidmeEndpoints] as const;

type Served = (typeof groups)[number][number]['name'];

/**
 * The service serves the contract, all of it and nothing else: a missing endpoint or one the contract does not
 * name makes this line fail to compile, naming them.
 */
const servesTheContract: [Exclude<EndpointName, Served>, Exclude<Served, EndpointName>] extends [never, never]
  ? true
  : { missing: Exclude<EndpointName, Served>; outsideTheContract: Exclude<Served, EndpointName> } = true;
void servesTheContract;

export const endpoints: Endpoint[] = groups.flat();
