import { Navigator } from "./Navigator";

/** The application's one navigator. */
export const navigation = new Navigator();
