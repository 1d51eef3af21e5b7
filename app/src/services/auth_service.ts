// Interim: the accounts work fills in every operation.
import type { User } from "@balora/sdk";
import { backend } from "./backend";

export class AuthService {
  get currentUser(): User | null {
    return backend().auth.currentUser;
  }
  get uid(): string | null {
    return this.currentUser?.uid ?? null;
  }
}
