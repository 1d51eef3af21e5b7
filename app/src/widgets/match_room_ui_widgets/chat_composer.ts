import { ChatMessageModel } from "../../models/chat_message_model";
import type { UserModel } from "../../models/user_model";

export const SEND_COOLDOWN_MS = 5000;

export type SubmitOutcome = "sent" | "wait" | "empty";

/**
 * The chat field's send rule: a trimmed, non-empty text goes out while sending is allowed; once the
 * store has accepted it, sending pauses for the cooldown. A failed send passes its failure on and
 * starts no cooldown.
 */
export class ChatComposer {
  private _canSend = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly send: (message: ChatMessageModel) => Promise<void>,
    private readonly onChange: () => void = () => {},
    private readonly cooldownMs: number = SEND_COOLDOWN_MS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get canSend(): boolean {
    return this._canSend;
  }

  async submit(user: Pick<UserModel, "uid" | "username" | "photo">, typed: string): Promise<SubmitOutcome> {
    const text = typed.trim();
    if (text !== "" && this._canSend) {
      await this.send(
        new ChatMessageModel({ id: "", senderId: user.uid, text, timestamp: this.now(), senderName: user.username, senderPhoto: user.photo ?? undefined }),
      );
      if (this.disposed) return "sent";
      this._canSend = false;
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.disposed) return;
        this._canSend = true;
        this.onChange();
      }, this.cooldownMs);
      this.onChange();
      return "sent";
    }
    return this._canSend ? "empty" : "wait";
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
