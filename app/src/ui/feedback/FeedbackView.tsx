/*
 * Lays out the feedback form and keeps the chosen images in its own state, while the report text
 * lives in the controller's state, which the input reads. Adding goes through the controller, and
 * the list it returns replaces the page's list; submitting hands the current list back to the
 * controller.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AppBarWidget } from "../../components/bar/AppBarWidget";
import { AppButton } from "../../components/button/AppButton";
import { useController } from "../../platform/controllers";
import { FeedbackImagePicker } from "./FeedbackImagePicker";
import type { FeedbackImage } from "./FeedbackImages";
import { FeedbackInput } from "./FeedbackInput";
import { FeedbackLogic } from "./FeedbackLogic";
import styles from "./FeedbackView.module.css";

/** The feedback page of "/feedback": a report text and up to six images. */
export const FeedbackView = observer(function FeedbackView() {
  const logic = useController(FeedbackLogic, () => new FeedbackLogic());
  // The chosen images live as long as the page; nothing is kept on the device.
  const [images, setImages] = useState<FeedbackImage[]>([]);
  // onPick returns a whole list, a plain copy when the maximum is already reached, so it can
  // replace the state outright. A gallery failure is caught in the controller and counts as no
  // images picked.
  const onAdd = async () => setImages(await logic.onPick(images));
  return (
    <div className={styles.page} data-testid="feedback">
      {AppBarWidget.appBar("意见反馈")}
      <div className={styles.content}>
        <div className={styles.gap40} />
        <FeedbackInput state={logic.state} />
        <div className={styles.gap10} />
        <span className={styles.label}>请提供问题的截图或照片（选填）</span>
        <div className={styles.gap10} />
        <FeedbackImagePicker images={images} onChange={setImages} onAdd={() => void onAdd()} />
        <div className={styles.gap80} />
        <AppButton text="提交" width={undefined} onPressed={() => void logic.onFeedback(images)} />
      </div>
    </div>
  );
});

export default FeedbackView;
