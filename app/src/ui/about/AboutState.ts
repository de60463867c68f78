/** The About page keeps nothing of its own. */
export class AboutState {}
