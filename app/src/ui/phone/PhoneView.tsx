/*
 * Puts the title bar above the dialler body and owns the controller for both. The bar gets the
 * controller as an argument, while the keyboard finds it by type.
 */
import { observer } from "mobx-react-lite";
import { AppBar } from "../../components/bar/AppBar";
import { useController } from "../../platform/controllers";
import { PhoneKeyboard } from "./PhoneKeyboard";
import { PhoneLogic } from "./PhoneLogic";
import styles from "./PhoneView.module.css";

/** Back chevron, "电话翻译", and the logo that opens About. */
function phoneAppBar(logic: PhoneLogic) {
  return (
    <AppBar
      title="电话翻译"
      titleSpacing={20}
      titleStyle={{ fontSize: 18, fontWeight: 700 }}
      actions={
        <button type="button" className={styles.avatar} aria-label="关于" onClick={() => logic.toAbout()}>
          <img src={`${import.meta.env.BASE_URL}assets/imgs/logo.png`} alt="" draggable={false} />
        </button>
      }
    />
  );
}

/** The dialler page of "/phone". */
export const PhoneView = observer(function PhoneView() {
  // Must run before PhoneKeyboard renders, because the keyboard's lookup expects a registered
  // controller. The factory supplies a new one with no typed keys.
  const logic = useController(PhoneLogic, () => new PhoneLogic());
  return (
    <div className={styles.page}>
      {phoneAppBar(logic)}
      <PhoneKeyboard />
    </div>
  );
});

export default PhoneView;
