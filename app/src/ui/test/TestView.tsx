/*
 * Renders the slide transition example inside the page's styled container, and gives the
 * controller registry a factory that creates the logic for this page.
 */
import { observer } from "mobx-react-lite";
import { useController } from "../../platform/controllers";
import { SlideTransitionExample } from "./SlideTransitionExample";
import { TestLogic } from "./TestLogic";
import styles from "./TestView.module.css";

/** The developer page of "/test". */
export const TestView = observer(function TestView() {
  useController(TestLogic, () => new TestLogic());
  return (
    <div className={styles.page}>
      <SlideTransitionExample />
    </div>
  );
});

export default TestView;
