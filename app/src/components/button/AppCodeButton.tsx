import styles from "./AppCodeButton.module.css";

export interface AppCodeButtonProps {
  text: string;
  onPressed: () => void;
  width: number;
}

/** "获取验证码": the gradient button beside the code field, 54 design units high. */
export function AppCodeButton({ text, onPressed, width }: AppCodeButtonProps) {
  return (
    <button type="button" className={styles.code} style={{ width }} onClick={onPressed}>
      {text}
    </button>
  );
}
