import { type DialogArgs, type DialogName, showDialog } from "../../src/common/dialogs";

const noop = () => {};

/** Every dialog by name with arguments it is raised with in the application. */
const ARGS: { [N in DialogName]: DialogArgs[N] } = {
  report: { rotated: false, onSubmit: noop },
  clause: { onLink: noop, onCancel: noop, onAgree: noop },
  logoff: { onConfirm: noop },
  "permission-banner": { reason: "以便使用语音输入", name: "麦克风" },
  "permission-setting": { reason: "以便使用语音输入", name: "麦克风", onSettings: noop },
  "site-settings": { name: "麦克风", browser: "chromium" },
  update: { title: "是否升级到1.0.2版本？", notes: "修复问题", closeOnUpdate: true, onUpdate: noop },
  "show-large": { text: "Where is the railway station?", lang: "en", onReplay: noop, onCopy: noop },
  "history-delete": { all: true, onConfirm: noop },
};

/** One button per dialog ("open <name>", "open report turned"); each raises that dialog. */
export default function DialogsCase() {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 20 }}>
      {(Object.keys(ARGS) as DialogName[]).map((name) => (
        <button key={name} type="button" onClick={() => showDialog(name, ARGS[name] as never)}>
          {`open ${name}`}
        </button>
      ))}
      <button type="button" onClick={() => showDialog("report", { rotated: true, onSubmit: noop })}>
        open report turned
      </button>
    </div>
  );
}
