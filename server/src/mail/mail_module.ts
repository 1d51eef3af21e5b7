import type { Config } from "../config";
import type { Clock } from "../clock";
import type { ServerModule, ServerServices } from "../module";
import type { MailTransport } from "./mail_transport";
import { OutboxTransport } from "./outbox_transport";
import { SmtpTransport } from "./smtp_transport";

/** SMTP when configured, otherwise the outbox folder. */
export function createMailTransport(config: Config, clock: Clock): MailTransport {
  if (config.smtpUrl) return new SmtpTransport(config.smtpUrl, config.mailFrom);
  return new OutboxTransport(config.dataDir, config.mailFrom, clock);
}

/** Gives other modules the mail transport as the "mail" service. */
export const mailModule: ServerModule = {
  name: "mail",
  async start(ctx) {
    const transport = createMailTransport(ctx.config, ctx.clock);
    ctx.services.mail = transport;
    return async () => {
      if (ctx.services.mail === transport) ctx.services.mail = undefined;
      await transport.close?.();
    };
  },
};

/** The shared transport if the mail module runs, else a private one. */
export function mailTransportOf(services: ServerServices, config: Config, clock: Clock): MailTransport {
  return services.mail ?? createMailTransport(config, clock);
}
