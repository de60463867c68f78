import styles from "./AppCodeButton.module.css";

export interface AppCodeResetButtonProps {
  text: string;
  width: number;
}

/** The countdown in place of the code button while a code is on its way; it has no action. */
export function AppCodeResetButton({ text, width }: AppCodeResetButtonProps) {
  return (
    <button type="button" className={styles.reset} style={{ width }} disabled aria-live="polite">
      {text}
    </button>
  );
}
