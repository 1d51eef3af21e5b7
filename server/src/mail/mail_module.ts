import type { Config } from "../config";
import type { Clock } from "../clock";
import type { ServerModule } from "../module";
import type { MailTransport } from "./mail_transport";
import { OutboxTransport } from "./outbox_transport";
import { SmtpTransport } from "./smtp_transport";

export const MAIL_SERVICE = "mail";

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
    ctx.services.set(MAIL_SERVICE, transport);
    return async () => {
      if (ctx.services.get(MAIL_SERVICE) === transport) ctx.services.delete(MAIL_SERVICE);
      await transport.close?.();
    };
  },
};

/** The shared transport if the mail module runs, else a private one. */
export function mailTransportOf(services: Map<string, unknown>, config: Config, clock: Clock): MailTransport {
  return (services.get(MAIL_SERVICE) as MailTransport | undefined) ?? createMailTransport(config, clock);
}
