// The user API: /shareUserPhp/<endpoint>.php. Every handled request answers HTTP 200 with a JSON object
// holding retStr; endpoints that change something declare themselves mutating and get exactly-once replays.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointName, ErrorWord, Fields as ContractFields, OkAnswer } from '../../contract';
import type { Settings } from '../config';
import type { SqlDatabase, Tx } from '../db/sql';
import { readFields, type Fields } from '../http/body';
import { clientAddress } from '../http/client-address';
import { answerCoding, encodeAnswer, type Coding } from '../http/encoding';
import type { MediaStore } from '../media/store';
import { authenticate, loginWords, type AuthResult, type User } from './auth';
import { ApiError, FieldReader, type WordOfAll } from './fields';
import { IdempotencyStore, LostClaim, isIdempotencyKey, type Claim } from './idempotency';
import type { ServiceLimits } from './limits';
import type { LoginThrottle } from './throttle';

export type Answer = { retStr: string } & Record<string, unknown>;

type AllKeys<T> = T extends unknown ? keyof T : never;

/** The fields an endpoint of the contract reads; any name for an endpoint outside it (the tests' own). */
export type FieldName<N extends string> = N extends EndpointName ? AllKeys<ContractFields<N>> & string : string;

/**
 * What an endpoint answers: for one of the contract, its `ok` answer as the contract has it or one of its error
 * words (with whatever the refusal echoes); for any other, any answer.
 */
export type EndpointAnswer<N extends string> = N extends EndpointName ? OkAnswer<N> | ({ retStr: ErrorWord<N> } & Record<string, unknown>) : Answer;

/** The words an endpoint's reader may refuse with: for a helper of several endpoints, words all of them answer. */
type ReaderWords<N extends string> = [N] extends [EndpointName] ? WordOfAll<N> & string : string;

/** An answer already written as JSON text (a kept feed page), sent as it is. */
export class AnswerText {
  constructor(readonly text: string) {}
}

/**
 * required: a valid sign-in of an allowed account, else the login error word;
 * checked: sign-in fields, when sent, must be valid and of an allowed account; without them, served signed out;
 * optional: invalid sign-in fields are ignored and the request is served as signed out.
 */
export type SignInMode = 'required' | 'checked' | 'optional';

export interface Context<N extends string = string> {
  readonly db: SqlDatabase;
  readonly settings: Settings;
  readonly media: MediaStore;
  readonly throttle: LoginThrottle;
  /** Hourly limits per address and in all (registrations, new visitors). */
  readonly limits: ServiceLimits;
  /** Reads the contract's fields of the endpoint, refusing a field only with a word the endpoint answers. */
  readonly fields: FieldReader<FieldName<N>, ReaderWords<N>>;
  /** The signed-in user as the endpoint's mode admits them (null for nobody). */
  readonly user: User | null;
  /** What the sign-in fields said before the mode was applied. */
  readonly auth: AuthResult;
  readonly address: string;
  /** Scheme and host that links in answers point to. */
  readonly origin: string;
  /** Seconds. */
  readonly now: number;
  /**
   * Runs the endpoint's change and the keeping of its answer in one transaction; every statement of the change
   * goes through the transaction handed to `act`.
   */
  commit<T extends EndpointAnswer<N>>(act: (tx: Tx) => T | Promise<T>): Promise<T>;
  /** The file parts of a body that the endpoint read itself (`readBody`); empty for a form. */
  readonly files: readonly UploadedFile[];
}

/** One file part of a multipart body, written to a file of its own while it arrived. */
export interface UploadedFile {
  field: string;
  filename: string;
  path: string;
  size: number;
}

/**
 * A body that an endpoint read itself; `dispose` removes what it left on disk once the answer is made. A refusal
 * may carry its own HTTP status (413 for a body too large) or its own word (a fault of the service).
 */
export type EndpointBody =
  | { ok: true; fields: Fields; files: UploadedFile[]; dispose?: () => void }
  | { ok: false; reason: string; status?: number; word?: string };

/** An endpoint; `Endpoint<'share_data'>` is typed by the contract in its fields and its answers. */
export interface Endpoint<N extends string = string> {
  name: N;
  signIn: SignInMode;
  mutating?: boolean;
  handle(ctx: Context<N>): EndpointAnswer<N> | AnswerText | Promise<EndpointAnswer<N> | AnswerText>;
  /**
   * Reads the body itself instead of as a form (the multipart upload); sign-in fields come from it too. Files it
   * keeps go into a folder of their own inside `scratch`.
   */
  readBody?(req: IncomingMessage, url: URL, scratch: string): Promise<EndpointBody>;
}

export interface ApiDeps {
  db: SqlDatabase;
  settings: Settings;
  media: MediaStore;
  throttle: LoginThrottle;
  limits: ServiceLimits;
  idempotency: IdempotencyStore;
  clock: () => number;
  tls: boolean;
  /** Decides the scheme and host that links in an answer point to. */
  linkOrigin: (req: IncomingMessage) => string;
}

const pathPattern = /^\/shareUserPhp\/([A-Za-z0-9_]{1,64})\.php$/;

export function writeAnswer(res: ServerResponse, text: string, status = 200): void {
  const body = Buffer.from(text);
  const send = (out: Buffer, coding?: Coding) => {
    if (res.destroyed) return;
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      'Content-Length': out.length,
      ...(coding ? { 'Content-Encoding': coding } : {}),
    });
    res.end(out);
  };
  // Long answers (feed pages, comment threads) go compressed when the request accepts it.
  const coding = answerCoding(res.req, body);
  if (!coding) return send(body);
  encodeAnswer(body, coding).then(
    (out) => send(out, coding),
    () => send(body),
  );
}

const tooLarge = JSON.stringify({ retStr: 'error_request_tooLarge' });

export class Api {
  private readonly endpoints = new Map<string, Endpoint>();

  constructor(private readonly deps: ApiDeps) {}

  register(...endpoints: Endpoint[]): void {
    for (const e of endpoints) {
      if (this.endpoints.has(e.name)) throw new Error(`endpoint ${e.name} registered twice`);
      this.endpoints.set(e.name, e);
    }
  }

  matches(pathname: string): boolean {
    return pathname.startsWith('/shareUserPhp/');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const refusal = { status: 200 };
    const text = await this.answer(req, url, refusal);
    // The rest of an over-long body is never read: the connection goes with this answer.
    if (text === tooLarge) res.setHeader('Connection', 'close');
    writeAnswer(res, text, refusal.status);
  }

  private async answer(req: IncomingMessage, url: URL, refusal: { status: number }): Promise<string> {
    const word = (retStr: string) => JSON.stringify({ retStr });
    if (req.method !== 'POST' && req.method !== 'GET') return word('error_method_wrong');
    const name = pathPattern.exec(url.pathname)?.[1];
    const endpoint = name ? this.endpoints.get(name) : undefined;
    const body: EndpointBody = endpoint?.readBody
      ? await endpoint.readBody(req, url, this.deps.media.scratch)
      : await readFields(req, url, this.deps.settings.maxBodyBytes).then((b) => (b.ok ? { ...b, files: [] } : b));
    if (!body.ok) {
      if (body.status) refusal.status = body.status;
      return word(body.word ?? `error_request_${body.reason}`);
    }
    try {
      return await this.answerBody(req, endpoint, body.fields, body.files);
    } catch (err) {
      // A fault met outside the endpoint's own work (the database gone while the sign-in is checked or a claim
      // is given up) is answered as one inside it: the service's error word, the detail only in the log.
      console.error(`${endpoint?.name ?? 'request'}: ${err instanceof Error ? err.message : String(err)}`);
      return word('error_service_failed');
    } finally {
      body.dispose?.();
    }
  }

  private async answerBody(req: IncomingMessage, endpoint: Endpoint | undefined, bodyFields: Fields, files: UploadedFile[]): Promise<string> {
    const word = (retStr: string) => JSON.stringify({ retStr });
    if (!endpoint) return word('error_endpoint_notExist');

    const { db, clock } = this.deps;
    const now = Math.floor(clock() / 1000);
    const fields = new FieldReader(bodyFields);
    const auth = await authenticate(db, fields, now, this.deps.settings.signInIdleDays * 86400);
    const user = this.userFor(endpoint.signIn, auth);
    if (typeof user === 'string') return word(user);
    const address = clientAddress(req, this.deps.settings.trustProxy);

    const keyHeader = req.headers['idempotency-key'];
    const key = typeof keyHeader === 'string' ? keyHeader.trim() : '';
    if (!endpoint.mutating || key === '') {
      return (await this.run(endpoint, this.context(req, fields, files, auth, user, address, now, (act) => db.tx(async (tx) => act(tx))))).text;
    }
    if (!isIdempotencyKey(key)) return word('error_idempotencyKey_wrong');
    const scope = user ? `u:${user.id}` : `a:${address}`;
    const flight = `${scope}\n${key}`;
    const store = this.deps.idempotency;
    const running = store.inFlight.get(flight);
    if (running) return running.endpoint === endpoint.name ? running.answer : word('error_idempotencyKey_reused');
    const job = (async () => {
      for (;;) {
        let claim: Claim;
        try {
          claim = await store.claim(scope, key, endpoint.name, () => Math.floor(clock() / 1000));
        } catch (err) {
          console.error(`${endpoint.name}: ${err instanceof Error ? err.message : String(err)}`);
          return word('error_service_failed');
        }
        if (claim.kind === 'answer') return claim.answer;
        if (claim.kind === 'reused') return word('error_idempotencyKey_reused');
        const claimId = claim.id;
        let kept: string | undefined;
        const commit = async <T extends Answer>(act: (tx: Tx) => T | Promise<T>): Promise<T> => {
          let text = '';
          const answer = await db.tx(async (tx) => {
            const made = await act(tx);
            text = JSON.stringify(made);
            await store.seal(tx, claimId, scope, key, text, now);
            return made;
          });
          // Only a committed answer is the one to replay.
          kept = text;
          return answer;
        };
        const outcome = await this.run(endpoint, this.context(req, fields, files, auth, user, address, now, commit));
        // The claim went stale and another request took it: this one's change was rolled back; ask the key again.
        if (outcome.error instanceof LostClaim) continue;
        if (outcome.error !== undefined) {
          // A fault of the service is not kept: the key is given up, so a retry acts.
          await store.release(claimId);
          return outcome.text;
        }
        // An answer that changed nothing is kept too.
        if (kept === undefined) {
          try {
            await store.seal(db, claimId, scope, key, outcome.text, now);
          } catch (err) {
            if (!(err instanceof LostClaim)) throw err;
          }
        }
        await store.bound(scope, now);
        return kept ?? outcome.text;
      }
    })().finally(() => store.inFlight.delete(flight));
    store.inFlight.set(flight, { endpoint: endpoint.name, answer: job });
    return job;
  }

  private userFor(mode: SignInMode, auth: AuthResult): User | null | string {
    if (auth.kind === 'user') {
      if (auth.user.isForbid) return mode === 'optional' ? null : loginWords.forbid;
      return auth.user;
    }
    if (auth.kind === 'error') return mode === 'optional' ? null : auth.word;
    return mode === 'required' ? loginWords.empty : null;
  }

  private context(
    req: IncomingMessage,
    fields: FieldReader,
    files: readonly UploadedFile[],
    auth: AuthResult,
    user: User | null,
    address: string,
    now: number,
    commit: Context['commit'],
  ): Context {
    const { db, settings, media, throttle, limits } = this.deps;
    return { db, settings, media, throttle, limits, fields, files, auth, user, address, origin: this.deps.linkOrigin(req), now, commit };
  }

  /** The endpoint's answer text; `error` is the fault of the service it met, answered as error_service_failed. */
  private async run(endpoint: Endpoint, ctx: Context): Promise<{ text: string; error?: unknown }> {
    try {
      const answer = await endpoint.handle(ctx);
      return { text: answer instanceof AnswerText ? answer.text : JSON.stringify(answer) };
    } catch (err) {
      if (err instanceof ApiError) return { text: JSON.stringify({ retStr: err.word }) };
      if (!(err instanceof LostClaim)) console.error(`${endpoint.name}: ${err instanceof Error ? err.message : String(err)}`);
      return { text: JSON.stringify({ retStr: 'error_service_failed' }), error: err };
    }
  }
}
