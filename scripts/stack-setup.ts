// vitest's global set-up of the PostgreSQL test project: one server for the whole run, a migrated template database
// that each test file copies, and the S3 test server. Stopped when the run ends.
import type { TestProject } from 'vitest/node';
import { openPostgresDatabase } from '../service/db/postgres-migrate';
import { createDatabase, startPostgres, startS3, type PostgresServer, type S3Server } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    zarveloStack: {
      /** The server's own database, for creating and dropping others. */
      postgresUrl: string;
      /** A migrated, empty database to copy. */
      template: string;
      s3: Record<string, string> | null;
    };
  }
}

const TEMPLATE = 'zarvelo_template';

/** Makes the migrated template database the test files copy. */
async function prepareTemplate(server: PostgresServer): Promise<string> {
  await createDatabase(server.url, TEMPLATE);
  const db = await openPostgresDatabase({ url: server.urlOf(TEMPLATE), poolSize: 2 });
  await db.close();
  return TEMPLATE;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let postgres: PostgresServer | undefined;
  let s3: S3Server | undefined;
  try {
    [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
    const template = await prepareTemplate(postgres);
    // Test services add a key prefix of their own to the store's address.
    project.provide('zarveloStack', { postgresUrl: postgres.url, template, s3: { ...s3.env, MEDIA_STORE: `s3://${s3.bucket}/` } });
  } catch (err) {
    await Promise.all([postgres?.stop(), s3?.stop()]);
    throw err;
  }
  return async () => {
    await Promise.all([postgres?.stop(), s3?.stop()]);
  };
}
