import { useEffect, useRef } from "react";
import { tr } from "../platform/language";
import { LOGO_URL } from "../ui/assets";
import styles from "./SplashScreen.module.css";
import { FINISH_DELAY_MS, INTRO_MS, type SplashFrame, splashFrame } from "./splashTimeline";

/** The name of the performance mark set once the splash's first frame has been painted. */
export const SPLASH_PAINT_MARK = "splash-first-paint";

interface Parts {
  group: HTMLDivElement;
  tile: HTMLDivElement;
  logo: HTMLImageElement;
  subtitle: HTMLDivElement;
}

function glow(f: SplashFrame): string {
  return `0 0 ${f.glowBlur.toFixed(2)}px ${f.glowSpread.toFixed(2)}px rgb(79 163 255 / ${(f.glowOpacity * 100).toFixed(2)}%)`;
}

/** Writes one frame straight into the animated group: the rest of the screen stays as built. */
function applyFrame(parts: Parts, f: SplashFrame): void {
  parts.group.style.opacity = f.opacity.toFixed(4);
  parts.group.style.transform = `scale(${f.scale.toFixed(5)})`;
  parts.tile.style.boxShadow = glow(f);
  // CSS saturate(s) is the saturation colour matrix with the 0.213/0.715/0.072 weights.
  parts.logo.style.filter = `saturate(${f.saturation.toFixed(4)})`;
  parts.subtitle.style.opacity = f.subtitleOpacity.toFixed(4);
}

const firstFrame = splashFrame(0);

/**
 * The animated start screen: the logo tile grows in with an overshoot, turns from grey
 * to colour and breathes with the pulse. `onFinish` runs once, 400 ms after the intro has
 * completed, if the splash is still on screen then; `onIntroDone` runs when the intro has
 * completed. Driven by the display's frame clock.
 */
export function SplashScreen({
  onFinish,
  onIntroDone,
}: {
  onFinish: () => void;
  /** Runs once when the intro has completed and only the pulse still moves. */
  onIntroDone?: () => void;
}) {
  const groupRef = useRef<HTMLDivElement>(null);
  const tileRef = useRef<HTMLDivElement>(null);
  const logoRef = useRef<HTMLImageElement>(null);
  const subtitleRef = useRef<HTMLDivElement>(null);
  const onFinishRef = useRef(onFinish);
  onFinishRef.current = onFinish;
  const onIntroDoneRef = useRef(onIntroDone);
  onIntroDoneRef.current = onIntroDone;

  useEffect(() => {
    const group = groupRef.current;
    const tile = tileRef.current;
    const logo = logoRef.current;
    const subtitle = subtitleRef.current;
    if (!group || !tile || !logo || !subtitle) return;
    const parts: Parts = { group, tile, logo, subtitle };
    let alive = true;
    let start: number | null = null;
    let introDone = false;
    let frame = 0;
    let finishTimer: ReturnType<typeof setTimeout> | null = null;

    const tick = (now: number) => {
      if (!alive) return;
      if (start === null) {
        start = now;
        // The first frame is painted right after this callback.
        setTimeout(() => {
          if (performance.getEntriesByName(SPLASH_PAINT_MARK).length === 0)
            performance.mark(SPLASH_PAINT_MARK);
        }, 0);
      }
      const elapsed = now - start;
      applyFrame(parts, splashFrame(elapsed));
      if (!introDone && elapsed >= INTRO_MS) {
        introDone = true;
        finishTimer = setTimeout(() => {
          finishTimer = null;
          if (alive) onFinishRef.current();
        }, FINISH_DELAY_MS);
        onIntroDoneRef.current?.();
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);

    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      if (finishTimer !== null) clearTimeout(finishTimer);
    };
  }, []);

  return (
    <div className={styles.screen} data-testid="splash">
      <div
        ref={groupRef}
        className={styles.group}
        style={{ opacity: firstFrame.opacity, transform: `scale(${firstFrame.scale})` }}
      >
        <div ref={tileRef} className={styles.tile}>
          <img
            ref={logoRef}
            className={styles.logo}
            src={LOGO_URL}
            alt="Vistrel Car"
            width={240}
            draggable={false}
            style={{ filter: "saturate(0)" }}
          />
        </div>
        <div ref={subtitleRef} className={styles.subtitle} style={{ opacity: 0 }}>
          {tr("діагностика батарей Tesla", "Tesla battery diagnostics")}
        </div>
      </div>
    </div>
  );
}
