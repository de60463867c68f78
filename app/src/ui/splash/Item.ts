/** One onboarding page. */
export class Item {
  constructor(
    readonly index: number,
    /** Asset path of the page picture, relative to the public base. */
    readonly image: string,
    readonly title: string,
    readonly name: string,
  ) {}
}
