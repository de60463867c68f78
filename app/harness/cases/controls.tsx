/*
 * Lays out the shared app bar, list tiles and buttons in one full-size column so their look and
 * their taps can be checked together. Each tile and button gets its handler from one factory,
 * which appends the control's caption to the output element at the bottom, so the text there is
 * the record of taps in order. That record lives in the DOM and not in React state, so logging a
 * tap re-renders nothing here.
 */
import { AppColors } from "../../src/common/config/AppColors";
import { AppBarWidget } from "../../src/components/bar/AppBarWidget";
import { AppButton } from "../../src/components/button/AppButton";
import { AppListTile } from "../../src/components/item/AppListTile";

/**
 * Titles double as React keys and as the logged text, so they must stay distinct.
 */
const rows = [
  ["assets/setting/user.png", "用户协议"],
  ["assets/setting/policy.png", "隐私政策"],
  ["assets/setting/feedback.png", "意见反馈"],
  ["assets/setting/upload.png", "版本更新"],
] as const;

/** The shared controls as the About, onboarding and login screens use them; taps are counted. */
export default function ControlsCase() {
  const tapped = (what: string) => () => {
    const out = document.querySelector<HTMLElement>("[data-testid=tapped]");
    // Tapping 用户协议 and then 登录 leaves "用户协议;登录;". The output element has no React children, so a
    // render does not overwrite the text.
    if (out) out.textContent = `${out.textContent ?? ""}${what};`;
  };
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#F2F5F9",
      }}
    >
      {AppBarWidget.appBar("关于")}
      <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "10px 20px" }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {rows.map(([icon, title], i) => (
            <AppListTile
              key={title}
              icon={icon}
              title={title}
              onTap={tapped(title)}
              topLeftRadius={i === 0 ? 10 : 0}
              topRightRadius={i === 0 ? 10 : 0}
              bottomLeftRadius={i === rows.length - 1 ? 10 : 0}
              bottomRightRadius={i === rows.length - 1 ? 10 : 0}
            />
          ))}
        </div>
        <AppButton text="切换账号" onPressed={tapped("切换账号")} />
        <AppButton text="注销" onPressed={tapped("注销")} startColor={0xffff5252} endColor={0xfff44336} />
        <div style={{ display: "flex", justifyContent: "center" }}>
          <AppButton text="立刻体验" onPressed={tapped("立刻体验")} width={122} radius={60} />
        </div>
        <AppButton text="登录" onPressed={tapped("登录")} width={293} startColor={AppColors.blue} />
        <output data-testid="tapped" />
      </div>
    </div>
  );
}
