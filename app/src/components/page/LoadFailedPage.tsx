import styles from "./LoadFailedPage.module.css";

/** A page whose code could not be fetched: the whole page is the retry button. */
export function LoadFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className={styles.page} onClick={onRetry}>
      <span className={styles.text}>加载失败，点击重试</span>
    </button>
  );
}
