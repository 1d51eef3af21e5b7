// Interim shape; the accounts work replaces it with the full record.
export class UserModel {
  constructor(
    readonly uid: string,
    readonly username: string,
    readonly email: string,
    readonly phoneNumber: string | null,
    readonly isDeleted: boolean,
    readonly photo: string = "",
    readonly friendsInitialised: boolean = false,
  ) {}
}
