// Every endpoint of the user API, one module per endpoint group.
import type { Endpoint } from '../api/router';

export const endpoints: Endpoint[] = [];
