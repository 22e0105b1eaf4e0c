/*
 * Feeds small environment objects to `mediaSettingsFromEnv` and checks the settings it returns or
 * the error it throws. Accepted values come back normalised, and a refusal must name the setting
 * at fault.
 */
import { describe, expect, it } from 'vitest';
import { mediaSettingsFromEnv } from './config';

const keys = { S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' };

describe('the media store settings', () => {
  // Only the listed fields are compared. A store address gains one closing slash, so `prod/v1`
  // reads as `prod/v1/`, while an endpoint loses its own.
  it.each([
    [{}, { mediaStore: '', s3Endpoint: '', s3Region: 'us-east-1', s3ForcePathStyle: false }],
    [{ MEDIA_STORE: 's3://zarvelo-media', ...keys }, { mediaStore: 's3://zarvelo-media/' }],
    [{ MEDIA_STORE: 's3://zarvelo-media/', ...keys }, { mediaStore: 's3://zarvelo-media/' }],
    [{ MEDIA_STORE: 's3://zarvelo-media/prod/v1', ...keys }, { mediaStore: 's3://zarvelo-media/prod/v1/' }],
    [{ MEDIA_STORE: ' s3://my.bucket-2/x/ ', ...keys }, { mediaStore: 's3://my.bucket-2/x/' }],
    [{ S3_ENDPOINT: 'http://127.0.0.1:4569/' }, { s3Endpoint: 'http://127.0.0.1:4569' }],
    [{ S3_ENDPOINT: 'https://storage.example:8443' }, { s3Endpoint: 'https://storage.example:8443' }],
    [{ S3_REGION: 'eu-central-1', S3_FORCE_PATH_STYLE: '1' }, { s3Region: 'eu-central-1', s3ForcePathStyle: true }],
  ])('reads %j', (env, expected) => {
    expect(mediaSettingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    's3://ab',
    's3://-bucket',
    's3://bucket..name',
    's3://bucket/a//b',
    's3://bucket/.hidden',
    's3://bucket/a b',
    'S3://bucket',
  ])('refuses MEDIA_STORE=%s', (store) => {
    // The keys are given here too, so missing ones cannot be the cause of the error.
    expect(() => mediaSettingsFromEnv({ MEDIA_STORE: store, ...keys })).toThrow(/setting MEDIA_STORE must be/);
  });

  // One case each for credentials, a path, a query and a missing http scheme; in the last, `host:`
  // itself would parse as the scheme.
  it.each(['http://user:pw@host', 'http://host/path', 'http://host?x=1', 'host:9000'])('refuses S3_ENDPOINT=%s', (endpoint) => {
    expect(() => mediaSettingsFromEnv({ S3_ENDPOINT: endpoint })).toThrow(/setting S3_ENDPOINT must be/);
  });

  it('never puts a secret key into its message', () => {
    const secret = 'sec ret\twith-space';
    // Starts empty, so the test also fails when nothing is thrown.
    let message = '';
    try {
      mediaSettingsFromEnv({ MEDIA_STORE: 's3://bucket', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: secret });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/S3_SECRET_ACCESS_KEY must hold no spaces/);
    expect(message).not.toContain('sec ret');
  });
});
