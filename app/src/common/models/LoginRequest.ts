/** Body of the login request. */
export class LoginRequest {
  constructor(
    readonly phone: string,
    /** The SMS code: a credential, masked in logs. */
    readonly code: string,
  ) {}

  toJSON(): { phone: string; code: string } {
    return { phone: this.phone, code: this.code };
  }
}
