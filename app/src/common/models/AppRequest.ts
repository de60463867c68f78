/** Body of the version check: the application's own version. */
export class AppRequest {
  constructor(readonly version: string) {}

  toJSON(): { version: string } {
    return { version: this.version };
  }
}
