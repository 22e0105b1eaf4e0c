// Set-up file of the PostgreSQL test project: the S3 test server's settings go into each test worker's
// environment, so every test service (and every service process a test starts) keeps its media in that store.
import { inject } from 'vitest';

const { s3 } = inject('zarveloStack');
if (s3) Object.assign(process.env, s3);
