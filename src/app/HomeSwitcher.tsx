import {
  type ComponentType,
  type CSSProperties,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import styles from "./HomeSwitcher.module.css";
import { HomeShownContext } from "./homeShown";
import { SplashScreen } from "./SplashScreen";
import { CROSS_FADE_MS } from "./splashTimeline";

const fadeStyle = { "--cross-fade-ms": `${CROSS_FADE_MS}ms` } as CSSProperties;

/** The longest wait for the page's fonts before the cross-fade starts anyway. */
export const FONT_WAIT_MS = 1000;

/** Two frames: the first paints what has been committed, the second starts after it was painted. */
function afterNextPaint(run: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(run);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

/** Resolves when the document's fonts have loaded, or after `ms`, whichever comes first. */
function fontsSettled(ms: number): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    fonts.ready.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => resolve(),
    );
  });
}

/**
 * Rendered after the home page inside the same suspense boundary, so its effect runs once
 * the page itself has been committed; it reports when that page has been painted with its fonts.
 */
function PaintedProbe({ onPainted }: { onPainted: () => void }) {
  useEffect(() => {
    let alive = true;
    let cancelFrames: (() => void) | null = null;
    void fontsSettled(FONT_WAIT_MS).then(() => {
      if (alive) cancelFrames = afterNextPaint(onPainted);
    });
    return () => {
      alive = false;
      cancelFrames?.();
    };
  }, [onPainted]);
  return null;
}

/**
 * Shows the splash once, then cross-fades to the home page. The home page is created under
 * the splash once its intro has completed (hidden from input and from assistive
 * technology), so that it has been laid out and painted when the fade starts: through the fade both are visible,
 * one over the other. The fade starts when the splash has finished and the page has been
 * painted, whichever is later; the splash is removed when the fade has ended.
 */
export function HomeSwitcher({
  home: Home,
  prepare,
}: {
  home: ComponentType;
  /** Runs after the splash's first frame; the page is built when it has settled (its code and fonts loaded). */
  prepare?: () => Promise<unknown>;
}) {
  const [homeMounted, setHomeMounted] = useState(false);
  const [homePainted, setHomePainted] = useState(false);
  const [splashDone, setSplashDone] = useState(false);
  const [splashRemoved, setSplashRemoved] = useState(false);
  const finish = useCallback(() => setSplashDone(true), []);
  const painted = useCallback(() => setHomePainted(true), []);
  const fading = splashDone && homePainted;

  // The page's code and fonts load from the splash's first frame on; the page is built
  // when they have loaded and the intro has completed (only the slow pulse still moves
  // then, so the layout of the page does not stall a visible animation), as a transition.
  const prepareRef = useRef(prepare);
  const [prepared, setPrepared] = useState(false);
  const [introDone, setIntroDone] = useState(false);
  const introCompleted = useCallback(() => setIntroDone(true), []);
  useEffect(() => {
    let alive = true;
    const settle = () => {
      if (alive) setPrepared(true);
    };
    const cancelFrames = afterNextPaint(() => {
      const preparing = prepareRef.current?.();
      if (preparing) void preparing.then(settle, settle);
      else settle();
    });
    return () => {
      alive = false;
      cancelFrames();
    };
  }, []);
  useEffect(() => {
    if (prepared && introDone) startTransition(() => setHomeMounted(true));
  }, [prepared, introDone]);

  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setSplashRemoved(true), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [fading]);

  // The same element across the switcher's renders: starting the fade does not render the page again.
  const home = useMemo(
    () => (
      <Suspense fallback={null}>
        <Home />
        <PaintedProbe onPainted={painted} />
      </Suspense>
    ),
    [Home, painted],
  );

  const homeClass = splashRemoved
    ? styles.layer
    : fading
      ? `${styles.layer} ${styles.fadeIn}`
      : `${styles.layer} ${styles.preparing}`;

  return (
    <div className={styles.stack} style={fadeStyle}>
      {homeMounted && (
        <div
          key="home"
          className={homeClass}
          data-testid="home-layer"
          inert={!fading}
          aria-hidden={!fading || undefined}
        >
          <HomeShownContext.Provider value={fading}>{home}</HomeShownContext.Provider>
        </div>
      )}
      {!splashRemoved && (
        <div
          key="splash"
          className={fading ? `${styles.layer} ${styles.fadeOut}` : `${styles.layer} ${styles.splash}`}
          data-testid="splash-layer"
          aria-hidden={fading || undefined}
        >
          <SplashScreen onFinish={finish} onIntroDone={introCompleted} />
        </div>
      )}
    </div>
  );
}
