/** Body of the SMS-code request. */
export class CodeRequest {
  constructor(readonly phone: string) {}

  toJSON(): { phone: string } {
    return { phone: this.phone };
  }
}
