import { makeAutoObservable } from "mobx";
import { Item } from "./Item";

/** Why the carousel's page changed. */
export type PageChangedReason = "manual" | "controller";

/** Moves the carousel; the view supplies it once the carousel is drawn. */
export interface CarouselController {
  /** Shows `index` at once. */
  jumpToPage(index: number): void;
  /** Scrolls to `index`. */
  animateToPage(index: number): void;
}

export class SplashState {
  carouselController: CarouselController | undefined = undefined;
  /** The page shown. */
  current = 0;
  readonly items: readonly Item[] = [
    new Item(0, "assets/splash/splash01.png", "欢迎来到Yuvensa", "同声传译"),
    new Item(1, "assets/splash/splash02.png", "不同的语言  共同的交流", "传统翻译"),
    new Item(2, "assets/splash/splash03.png", "随时随地翻译", "电话翻译"),
  ];

  constructor() {
    makeAutoObservable(this, { carouselController: false, items: false });
  }
}
