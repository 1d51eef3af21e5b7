// Interim: the accounts work fills this in (authStateChangesProvider, CurrentUserNotifier).
import { atom } from "jotai";
import type { UserModel } from "../models/user_model";

export const currentUserProvider = atom<UserModel | null>(null);
