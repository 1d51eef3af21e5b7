import type { UserDoc } from "@balora/protocol";

// What the work around sign-in and sign-out needs of the user service: writing fields of the user's
// document. The user service hands itself over, so those services need not import it back.
export interface UserDocWriter {
  updateUser(data: UserDoc<unknown>, uid: string): Promise<void>;
}
