import { LOGO_TIGHT_URL } from "../ui/assets";
import styles from "./AppBarLogo.module.css";

/** The brand tile at the start of the main page's top bar. */
export function AppBarLogo() {
  return (
    <div className={styles.tile}>
      <img
        className={styles.image}
        src={LOGO_TIGHT_URL}
        alt="Vistrel Car"
        width={123}
        height={42}
        draggable={false}
      />
    </div>
  );
}
