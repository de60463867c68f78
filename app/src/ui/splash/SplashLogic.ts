import { action, makeObservable } from "mobx";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { Controller } from "../../platform/controllers";
import { navigation } from "../../platform/navigation";
import { type CarouselController, type PageChangedReason, SplashState } from "./SplashState";

/** The onboarding carousel's controller. */
export class SplashLogic extends Controller {
  readonly state = new SplashState();

  constructor() {
    super();
    makeObservable(this, { onPageChanged: action });
  }

  /** Every page change, whatever moved the carousel. */
  onPageChanged(index: number, _reason: PageChangedReason): void {
    this.state.current = index;
  }

  /** The carousel is drawn and can be moved. */
  attach(controller: CarouselController | undefined): void {
    this.state.carouselController = controller;
  }

  /** "跳过": straight to the last page, without animation. */
  onSkip(): void {
    this.state.carouselController?.jumpToPage(this.state.items.length - 1);
  }

  /** "继续": the next page. */
  onContinue(): void {
    const next = Math.min(this.state.current + 1, this.state.items.length - 1);
    this.state.carouselController?.animateToPage(next);
  }

  /** A tap on a page mark. */
  onIndicator(index: number): void {
    this.state.carouselController?.animateToPage(index);
  }

  /** "立刻体验": onboarding is done; the login screen takes the carousel's place. */
  toLogin(): void {
    DatabaseUtil.setSplash();
    navigation.replace("/login");
  }

  override onClose(): void {
    super.onClose();
    this.state.carouselController = undefined;
  }
}
