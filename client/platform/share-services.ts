/** Outside share services (WeChat, QQ): their list, an authorization, and sending one link message. */
import type { LooseRecord } from './common';

/** One outside share service as the platform lists it. */
export interface ShareService {
  /** `weixin` or `qq`. */
  id: string;
  /** The service's display name ("微信", "QQ"). */
  description: string;
  /** Whether the service's outside application is there to take a message. */
  nativeClient: boolean;
  /** Whether this client is authorized to send through it now. */
  authenticated: boolean;
}

/** A link message, in the members the outside services take it by. */
export interface ShareMessage {
  title: string;
  content: string;
  /** Local paths of pictures to send; a link message sends none. */
  pictures: string[];
  /** Local paths ("_doc/...", "_www/...") of the thumbnail; the first one is used. */
  thumbs: string[];
  href: string;
  /** Per service: WeChat's `scene` (`WXSceneSession`, `WXSceneTimeline`). */
  extra: LooseRecord;
}

export type ShareOutcome =
  | { outcome: 'ok' }
  /**
   * `cancelled`: the user turned it down or closed it; `unavailable`: no such service, or its application
   * is missing; `failed`: the service took it but reported a failure.
   */
  | { outcome: 'cancelled' | 'unavailable' | 'failed'; reason: string };

export interface ShareServices {
  /** The services of this platform, with their state now; `unavailable` when it can list none. */
  services(): Promise<{ outcome: 'ok' | 'unavailable'; services: ShareService[] }>;
  /** Asks the service to authorize this client; settles however that ends. */
  authorize(options: { id: string }): Promise<ShareOutcome>;
  /** Hands the message to the service; settles once the service has answered or the user has left it. */
  send(options: { id: string; message: ShareMessage }): Promise<ShareOutcome>;
}
