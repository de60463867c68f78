import type { DialogArgs } from "../../common/dialogs";
import type { SiteSettingsBrowser } from "../../platform/media";
import { useDialogTitleId } from "../../platform/overlay";
import styles from "./siteSettings.module.css";

/** Where each browser keeps a site's permissions, as steps a user can follow. */
function stepsFor(browser: SiteSettingsBrowser, name: string): string[] {
  const allow = `将“${name}”设为“允许”`;
  switch (browser) {
    case "chromium":
      return ["点按地址栏左侧的网站信息图标", `选择“权限”或“网站设置”，${allow}`, "回到本页，刷新后再试"];
    case "safari":
      return ["点按地址栏中的“大小”按钮（aA）", `选择“网站设置”，${allow}`, "回到本页，刷新后再试"];
    case "firefox":
      return ["点按地址栏左侧的锁形图标", `在“权限”中清除对“${name}”的阻止`, "回到本页，刷新后再试"];
    case "other":
      return ["打开浏览器菜单中的“网站设置”", `找到本网站，${allow}`, "回到本页，刷新后再试"];
  }
}

/** A sheet at the bottom: how to allow the microphone or camera in this browser's site settings. */
export function SiteSettingsSheet({
  name,
  browser,
  close,
}: DialogArgs["site-settings"] & { close: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className={styles.sheet} data-testid="site-settings">
      <div id={titleId} className={styles.title}>{`在浏览器中允许使用${name}`}</div>
      <ol className={styles.steps}>
        {stepsFor(browser, name).map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <button type="button" className={styles.done} onClick={close}>
        知道了
      </button>
    </div>
  );
}
