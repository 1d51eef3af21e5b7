import type { ServerModule } from "../module";
import type { PushSender } from "./push_sender";
import { parseHostList, type LookupFn } from "./push_endpoint";
import { sharedVapidKeys } from "./vapid_keys";
import { WebPushSender } from "./web_push_sender";

export interface PushModuleOptions {
  /** Replaces the Web Push sender (tests capture pushes; a native sender can wrap it). */
  sender?: PushSender;
  /** Resolves push service host names (tests resolve a name to an address of their choosing). */
  resolve?: LookupFn;
}

/**
 * Loads or makes the VAPID keys, publishes the public one (the app subscribes with it through
 * GET /config.json) and offers the sender to the jobs as the "push" service.
 */
export function pushModule(opts: PushModuleOptions = {}): ServerModule {
  return {
    name: "push",
    async start(ctx) {
      const keys = await sharedVapidKeys(ctx.config, ctx.shared);
      ctx.config.vapidPublicKey = keys.publicKey;
      const web = opts.sender
        ? null
        : new WebPushSender({ keys, subject: ctx.config.vapidSubject, allowLocalEndpoints: ctx.config.pushLocalEndpoints, serviceHosts: parseHostList(ctx.config.pushServiceHosts), resolve: opts.resolve });
      ctx.services.push = opts.sender ?? web ?? undefined;
      return async () => {
        web?.close();
      };
    },
  };
}
