/*
 * Draws a fixed band with a logo made of text; the image role and its label give screen readers
 * one name instead of separate tiles.
 */
import styles from "./LoginHeader.module.css";

/** The gradient band with the text logo. */
export function LoginHeader() {
  return (
    <div className={styles.band}>
      <div className={styles.logo} role="img" aria-label="Yuvensa">
        <div className={styles.tiles}>
          <div className={styles.big}>SI</div>
          <div className={styles.small}>
            <span>翻</span>
            <span>译</span>
          </div>
        </div>
        <div className={styles.name}>Yuvensa</div>
      </div>
    </div>
  );
}
