import { describe, expect, it } from 'vitest';
import { emptyPayloadHash, signS3Request } from './s3-signing';

// AWS's published examples of header-signed S3 requests, with their example key pair, bucket and time, and
// the signatures AWS publishes for them. The S3 test server checks no signature, so these are what hold the
// signing to the real thing.
const exampleKeys = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
const datetime = '20130524T000000Z';
const host = 'https://examplebucket.s3.amazonaws.com';

describe('S3 request signing', () => {
  it.each([
    {
      name: 'GET Object with a range',
      method: 'GET',
      path: '/test.txt',
      headers: { range: 'bytes=0-9' },
      payloadHash: emptyPayloadHash,
      signedHeaders: 'host;range;x-amz-content-sha256;x-amz-date',
      signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      name: 'PUT Object with a character to escape in its key',
      method: 'PUT',
      path: '/test$file.text',
      headers: { date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' },
      payloadHash: '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
      signedHeaders: 'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
      signature: '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    },
    {
      name: 'GET Bucket lifecycle (a query key without a value)',
      method: 'GET',
      path: '/?lifecycle',
      headers: {},
      payloadHash: emptyPayloadHash,
      signedHeaders: 'host;x-amz-content-sha256;x-amz-date',
      signature: 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    },
    {
      name: 'GET Bucket, listing (query keys in order)',
      method: 'GET',
      path: '/?max-keys=2&prefix=J',
      headers: {},
      payloadHash: emptyPayloadHash,
      signedHeaders: 'host;x-amz-content-sha256;x-amz-date',
      signature: '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    },
  ])('signs $name as AWS publishes it', async (c) => {
    const headers = await signS3Request({ method: c.method, url: host + c.path, headers: c.headers as Record<string, string>, payloadHash: c.payloadHash, region: 'us-east-1', credentials: exampleKeys, datetime });
    expect(headers.authorization).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=${c.signedHeaders}, Signature=${c.signature}`,
    );
    expect(headers['x-amz-date']).toBe(datetime);
    expect(headers['x-amz-content-sha256']).toBe(c.payloadHash);
  });

  it('changes the signature with anything signed: key, header, payload, region', async () => {
    const base = { method: 'GET', url: `${host}/test.txt`, headers: { range: 'bytes=0-9' }, payloadHash: emptyPayloadHash, region: 'us-east-1', credentials: exampleKeys, datetime };
    const signatureOf = async (over: Partial<typeof base>) => (await signS3Request({ ...base, ...over })).authorization.replace(/^.*Signature=/, '');
    const first = await signatureOf({});
    const others = await Promise.all([
      signatureOf({ credentials: { ...exampleKeys, secretAccessKey: `${exampleKeys.secretAccessKey}x` } }),
      signatureOf({ headers: { range: 'bytes=0-8' } }),
      signatureOf({ payloadHash: 'UNSIGNED-PAYLOAD' }),
      signatureOf({ region: 'eu-west-1' }),
      signatureOf({ url: `${host}/test.txt2` }),
    ]);
    expect(new Set([first, ...others]).size).toBe(6);
  });
});
