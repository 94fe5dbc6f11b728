import { Globe, type LucideIcon, Phone, Send, TriangleAlert, Zap } from "lucide-react";
import { type CSSProperties, useId } from "react";
import { roundHalfAway } from "../platform/format";
import { appLanguage, tr } from "../platform/language";
import styles from "./ImbalanceBanner.module.css";
import { openExternalLink } from "./links";
import { phoneLink, websiteFor, workshop } from "./workshop";

/** Cells at or below this voltage are not read as real cells for the spread. */
const MIN_COUNTED_VOLTAGE = 2.0;
/** Fewer counted cells than this give no spread. */
const MIN_COUNTED_CELLS = 20;
/** A spread above this many millivolts is an imbalance. */
export const IMBALANCE_THRESHOLD_MV = 25.0;

const IMBALANCE_ACCENT = "#F2A73B";
const ADVERT_ACCENT = "#34C77B";

/**
 * The spread of the live cells in millivolts: (largest − smallest) × 1000 over the voltages above
 * 2.0 V, or null without data or with fewer than 20 such voltages.
 */
export function imbalanceSpreadMv(liveVoltages: readonly number[] | null | undefined): number | null {
  if (!liveVoltages) return null;
  let count = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const v of liveVoltages) {
    if (!(v > MIN_COUNTED_VOLTAGE) || !Number.isFinite(v)) continue;
    count++;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (count < MIN_COUNTED_CELLS) return null;
  return (max - min) * 1000;
}

/** Whether a spread is an imbalance worth a warning. */
export function isImbalance(spreadMv: number | null): boolean {
  return spreadMv !== null && spreadMv > IMBALANCE_THRESHOLD_MV;
}

interface ActionProps {
  icon: LucideIcon;
  label: string;
  background: string;
  link: string;
}

function BannerAction({ icon: Icon, label, background, link }: ActionProps) {
  return (
    <button
      type="button"
      className={styles.action}
      style={{ backgroundColor: background }}
      onClick={() => {
        void openExternalLink(link);
      }}
    >
      <Icon className={styles.actionIcon} size={16} aria-hidden="true" />
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}

function hexWithAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export interface ImbalanceBannerProps {
  /** The known voltages of the live cells in cell order, or null (demo, waiting for data, services page). */
  liveVoltages: readonly number[] | null;
}

/**
 * The card under the data: an imbalance warning when the live cells spread by more than 25 mV, the
 * workshop's advertising otherwise; both end in the call, Telegram and website actions.
 */
export function ImbalanceBanner({ liveVoltages }: ImbalanceBannerProps) {
  const titleId = useId();
  const spread = imbalanceSpreadMv(liveVoltages);
  const imbalance = isImbalance(spread);
  const accent = imbalance ? IMBALANCE_ACCENT : ADVERT_ACCENT;
  const Icon = imbalance ? TriangleAlert : Zap;
  const title = imbalance
    ? tr(
        `Виявлено розбаланс ${roundHalfAway(spread ?? 0)} мВ`,
        `Imbalance detected: ${roundHalfAway(spread ?? 0)} mV`,
      )
    : tr("Ремонт батарей Tesla — Vistrel Car", "Tesla battery repair — Vistrel Car");
  const body = imbalance
    ? tr(
        "Одна група комірок відстає від решти. Ремонтуємо без заміни батареї — запишіться на діагностику.",
        "One cell group is falling behind the rest. We repair it without replacing the battery — book a diagnostics.",
      )
    : tr(
        `Розбаланс, BMS_a066 / a079, впав запас ходу — ремонтуємо батарею без заміни. ${workshop.bannerLocationUk}`,
        `Imbalance, BMS_a066 / a079, range loss — we repair the battery without replacing it. ${workshop.bannerLocationEn}`,
      );
  const cardStyle = {
    "--banner-accent": accent,
    "--banner-border": hexWithAlpha(accent, 0.55),
  } as CSSProperties;
  return (
    <section
      className={styles.card}
      style={cardStyle}
      data-form={imbalance ? "imbalance" : "advert"}
      aria-labelledby={titleId}
    >
      <div className={styles.titleRow}>
        <Icon className={styles.icon} size={18} aria-hidden="true" />
        <h3 id={titleId} className={styles.title}>
          {title}
        </h3>
      </div>
      <p className={styles.body}>{body}</p>
      <div className={styles.actions}>
        <BannerAction icon={Phone} label={tr("Дзвінок", "Call")} background="#2FB457" link={phoneLink} />
        <BannerAction icon={Send} label="Telegram" background="#229ED9" link={workshop.telegramUrl} />
        <BannerAction
          icon={Globe}
          label={tr("Сайт", "Website")}
          background="#3B5B85"
          link={websiteFor(appLanguage.value)}
        />
      </div>
    </section>
  );
}
