import type { ReactElement } from "react";
import { AppBar } from "./AppBar";

/** The standard title bar of the secondary pages. */
export class AppBarWidget {
  /** A bar with the title centred (medium title, weight 700) and a back chevron. */
  static appBar(title: string): ReactElement {
    return <AppBar title={title} />;
  }
}
