import styles from "./AppCodeButton.module.css";

export interface AppCodeResetButtonProps {
  text: string;
  width: number;
}

/** The countdown in place of the code button while a code is on its way; it has no action.
 * Not a live region: a second-by-second count would be read out every second. */
export function AppCodeResetButton({ text, width }: AppCodeResetButtonProps) {
  return (
    <button type="button" className={styles.reset} style={{ width }} disabled>
      {text}
    </button>
  );
}
