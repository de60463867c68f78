import { action, makeObservable } from "mobx";
import { ApiClient } from "../../common/api/ApiClient";
import { FeedbackRequest } from "../../common/models/FeedbackRequest";
import { Toast } from "../../common/util/Toast";
import { Controller } from "../../platform/controllers";
import { log } from "../../platform/log";
import { type ImagePicker, imagePicker } from "../../platform/media";
import { navigation } from "../../platform/navigation";
import { appendPicked, type FeedbackImage, MAX_FEEDBACK_IMAGES } from "./FeedbackImages";
import { FeedbackState } from "./FeedbackState";

export const FEEDBACK_THANKS = "感谢您提供的宝贵意见。";
/** How long the thanks stays before the screen closes itself. */
export const FEEDBACK_CLOSE_MS = 2000;
const GALLERY_MAX_WIDTH = 1080;

/** The feedback screen's controller: the report text, picking images and the submission. */
export class FeedbackLogic extends Controller {
  readonly state = new FeedbackState();
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onInput = () => this.checkEmpty();

  constructor(
    readonly api: ApiClient = new ApiClient(),
    private readonly picker: ImagePicker = imagePicker,
  ) {
    super();
    makeObservable<FeedbackLogic, "checkEmpty" | "setEmptyError">(this, {
      checkEmpty: action,
      setEmptyError: action,
    });
  }

  override onInit(): void {
    this.state.input.addListener(this.onInput);
  }

  override onClose(): void {
    super.onClose();
    this.state.input.removeListener(this.onInput);
    // A screen already left must not take another page with it when the delay ends.
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  private checkEmpty(): void {
    this.state.emptyError = this.state.input.text === "";
  }

  /** The gallery's images scaled to at most 1080 wide, in the order it gives them; none when cancelled. */
  async pickFeedbackImages(): Promise<FeedbackImage[]> {
    try {
      return await this.picker.pickImages({ maxWidth: GALLERY_MAX_WIDTH });
    } catch (e) {
      log.debug("gallery:", e);
      return [];
    }
  }

  /** The add tile: the list with the picked images appended; the gallery is not opened when it is full. */
  async onPick(current: readonly FeedbackImage[]): Promise<FeedbackImage[]> {
    if (current.length >= MAX_FEEDBACK_IMAGES) return [...current];
    return appendPicked(current, await this.pickFeedbackImages());
  }

  /** "提交": every image uploaded in turn, then the report; thanks and closing on success. */
  async onFeedback(images: readonly FeedbackImage[]): Promise<void> {
    const text = this.state.input.text;
    if (text === "") {
      this.setEmptyError();
      return;
    }
    const addresses: string[] = [];
    try {
      for (const image of images) {
        const result = await this.api.upload(image);
        if (result.code !== 200) continue;
        const destination = result.data?.destination;
        if (destination === undefined) throw new Error("upload answer without a destination");
        addresses.push(destination);
      }
      await this.api.feedback(FeedbackRequest.of(text, addresses));
    } catch (e) {
      log.debug("feedback:", e);
      return;
    }
    Toast.show(FEEDBACK_THANKS);
    // Left while the report was on its way: going back now would close the page it was left for.
    if (this.lifetime.aborted) return;
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      navigation.back();
    }, FEEDBACK_CLOSE_MS);
  }

  private setEmptyError(): void {
    this.state.emptyError = true;
  }
}
