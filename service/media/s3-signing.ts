// Signing of S3 requests (AWS Signature Version 4, in the Authorization header). aws4fetch computes the
// signature; this file decides what is signed: every header that is sent (so nothing can be changed on the way),
// and the payload by its SHA-256, or UNSIGNED-PAYLOAD for a stream whose bytes are not known before it is sent.
import { AwsV4Signer } from 'aws4fetch';

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface SignInput {
  method: string;
  url: string;
  /** Every header the request will carry besides Host (which comes from the URL) and the signature's own. */
  headers: Record<string, string>;
  /** Hex SHA-256 of the body, or 'UNSIGNED-PAYLOAD'. */
  payloadHash: string;
  region: string;
  credentials: S3Credentials;
  /** "YYYYMMDDTHHMMSSZ"; now when left out (tests pass the published examples' time). */
  datetime?: string;
}

export const emptyPayloadHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Signing keys are derived once per day, region and secret: the signer keeps them here. */
const derivedKeys = new Map<string, ArrayBuffer>();

/** The headers to send: those given, X-Amz-Date, X-Amz-Content-Sha256 and Authorization. */
export async function signS3Request(input: SignInput): Promise<Record<string, string>> {
  const signer = new AwsV4Signer({
    method: input.method,
    url: input.url,
    headers: { ...input.headers, 'x-amz-content-sha256': input.payloadHash },
    accessKeyId: input.credentials.accessKeyId,
    secretAccessKey: input.credentials.secretAccessKey,
    service: 's3',
    region: input.region,
    datetime: input.datetime,
    allHeaders: true,
    cache: derivedKeys,
  });
  const signed = await signer.sign();
  const out: Record<string, string> = {};
  signed.headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}
