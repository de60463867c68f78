import styles from "./PlaceholderPage.module.css";

/** A screen whose full build has not landed yet: its title only. */
export function PlaceholderPage({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>{title}</h1>
      {children}
    </div>
  );
}
