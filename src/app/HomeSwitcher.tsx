import { type ComponentType, type CSSProperties, useCallback, useEffect, useState } from "react";
import styles from "./HomeSwitcher.module.css";
import { SplashScreen } from "./SplashScreen";
import { CROSS_FADE_MS } from "./splashTimeline";

const fadeStyle = { "--cross-fade-ms": `${CROSS_FADE_MS}ms` } as CSSProperties;

/**
 * Shows the splash once, then cross-fades to the home page, which is created at the
 * moment the splash finishes. The splash is removed when the fade has ended.
 */
export function HomeSwitcher({ home: Home }: { home: ComponentType }) {
  const [splashDone, setSplashDone] = useState(false);
  const [splashRemoved, setSplashRemoved] = useState(false);
  const finish = useCallback(() => setSplashDone(true), []);

  useEffect(() => {
    if (!splashDone) return;
    const timer = setTimeout(() => setSplashRemoved(true), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [splashDone]);

  return (
    <div className={styles.stack} style={fadeStyle}>
      {splashDone && (
        <div key="home" className={splashRemoved ? styles.layer : `${styles.layer} ${styles.fadeIn}`}>
          <Home />
        </div>
      )}
      {!splashRemoved && (
        <div
          key="splash"
          className={splashDone ? `${styles.layer} ${styles.fadeOut}` : styles.layer}
          aria-hidden={splashDone || undefined}
        >
          <SplashScreen onFinish={finish} />
        </div>
      )}
    </div>
  );
}
