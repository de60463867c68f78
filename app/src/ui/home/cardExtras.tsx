import { useEffect } from "react";
import { lazyView } from "../../platform/util/lazyView";
import type { CardKeepProps } from "./CardKeep";
import type { SourceEditorProps } from "./SourceEditor";

// What a card offers beyond its texts: the star and 放大显示 (with the history store behind them)
// and the source text's editor. The first paint of home shows no card, so their code is fetched
// once it has painted (`preloadCardExtras`), or with the first card drawn before that.

/** Until its code is here the keep area stays empty; it has a fixed width, so nothing moves. */
function NoKeep(): null {
  return null;
}

/** An editor whose code could not be fetched closes again: the text shows, and the next tap tries again. */
function Closing({ onCancel }: SourceEditorProps): null {
  useEffect(() => onCancel(), [onCancel]);
  return null;
}

const keep = lazyView<CardKeepProps>(() => import("./CardKeep").then((m) => m.CardKeep), NoKeep);
const editor = lazyView<SourceEditorProps>(
  () => import("./SourceEditor").then((m) => m.SourceEditor),
  Closing,
);

/** A card's star and 放大显示. */
export const CardKeep = keep.View;
/** A card's source text open for editing. */
export const SourceEditor = editor.View;

/** Fetches the code of every card's extras. */
export function preloadCardExtras(): Promise<void> {
  return Promise.all([keep.preload(), editor.preload()]).then(() => undefined);
}
