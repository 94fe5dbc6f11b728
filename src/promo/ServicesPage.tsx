import {
  BatteryCharging,
  Camera,
  ChartLine,
  CirclePlay,
  Clock,
  ExternalLink,
  Globe,
  type LucideIcon,
  MapPin,
  MessageCircle,
  MessageSquare,
  Phone,
  Send,
  Wrench,
} from "lucide-react";
import type { ReactNode } from "react";
import { appLanguage, type LanguageCode, setLanguage, tr } from "../platform/language";
import { LOGO_URL } from "../ui/assets";
import { SegmentedControl } from "../ui/SegmentedControl";
import { ImbalanceBanner } from "./ImbalanceBanner";
import { openExternalLink } from "./links";
import styles from "./ServicesPage.module.css";
import { phoneLink, workshop } from "./workshop";

export interface ContactRowProps {
  icon: LucideIcon;
  text: string;
  /** The link a tap opens; a row without one does not react to taps. */
  link?: string | null;
}

/** A compact list row: a green icon and a text; with a link, an open-in-new icon and a tap that opens it. */
export function ContactRow({ icon: Icon, text, link }: ContactRowProps) {
  const leading = <Icon className={styles.rowIcon} size={20} aria-hidden="true" />;
  const title = <span className={styles.rowText}>{text}</span>;
  if (!link) {
    return (
      <div className={styles.row}>
        {leading}
        {title}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.rowLink}`}
      onClick={() => {
        void openExternalLink(link);
      }}
    >
      {leading}
      {title}
      <ExternalLink className={styles.rowEnd} size={16} aria-hidden="true" />
    </button>
  );
}

export interface SectionCardProps {
  heading: string;
  /** The card's `ContactRow`s, in order. */
  children: ReactNode;
}

/** A surface card with a dim heading above its rows. */
export function SectionCard({ heading, children }: SectionCardProps) {
  return (
    <section className={styles.card}>
      <h2 className={styles.cardHeading}>{heading}</h2>
      {children}
    </section>
  );
}

const LANGUAGE_OPTIONS = [
  { value: "uk", label: "Українська" },
  { value: "en", label: "English" },
] as const satisfies readonly { value: LanguageCode; label: string }[];

/** The interface language switch: the current language selected, the other one a tap away. */
export function LanguageSelector() {
  const current: LanguageCode = appLanguage.value === "en" ? "en" : "uk";
  return (
    <SegmentedControl<LanguageCode>
      name="app-language"
      ariaLabel={tr("Мова", "Language")}
      options={LANGUAGE_OPTIONS}
      value={current}
      onChange={(code) => {
        if (code !== appLanguage.value) void setLanguage(code);
      }}
    />
  );
}

/** The workshop's page: logo, language switch, pitch, services, contacts, social media and the banner. */
export function ServicesPage() {
  return (
    <div className={styles.page}>
      <div className={styles.logoTile}>
        <img
          className={styles.logo}
          src={LOGO_URL}
          alt="Vistrel Car"
          width={300}
          height={150}
          draggable={false}
        />
      </div>

      <div className={styles.languageRow}>
        <span className={styles.languageLabel}>{tr("Мова", "Language")}</span>
        <LanguageSelector />
      </div>

      <h1 className={styles.headline}>
        {tr("Ремонт батарей Tesla без заміни", "Tesla battery repair without replacement")}
      </h1>
      <p className={styles.pitch}>
        {tr(
          "Знаходимо групу комірок, через яку виникає розбаланс і помилки BMS_a066, BMS_a064, BMS_a079, відновлюємо її та балансуємо батарею. Гарантія на виконану роботу.",
          "We find the cell group that causes the imbalance and the BMS_a066, BMS_a064, BMS_a079 alerts, restore it and balance the battery. Warranty on our work.",
        )}
      </p>

      <SectionCard heading={tr("Послуги", "Services")}>
        <ContactRow
          icon={BatteryCharging}
          text={tr(
            "Ремонт високовольтної батареї Tesla Model 3 / Y",
            "Tesla Model 3 / Y high-voltage battery repair",
          )}
        />
        <ContactRow
          icon={ChartLine}
          text={tr(
            "Діагностика батареї: 96 груп комірок, SOH, CAC — 1000 грн у сервісі, 1500 грн з виїздом",
            "Battery diagnostics: 96 cell groups, SOH, CAC — 1000 UAH at the workshop, 1500 UAH on-site",
          )}
        />
        <ContactRow icon={Wrench} text={tr("СТО — інші роботи з авто", "Car service — other repairs")} />
      </SectionCard>

      <div className={styles.gap14} />
      <SectionCard heading={tr("Контакти", "Contacts")}>
        <ContactRow icon={Phone} text={workshop.phoneDisplay} link={phoneLink} />
        <ContactRow icon={Globe} text={workshop.websiteDisplay} link={workshop.websiteUrl} />
        <ContactRow icon={Send} text="Telegram" link={workshop.telegramUrl} />
        <ContactRow icon={MessageCircle} text="WhatsApp" link={workshop.whatsappUrl} />
        <ContactRow icon={MessageSquare} text="Viber" link={workshop.viberUrl} />
        <ContactRow icon={MapPin} text={tr(workshop.addressUk, workshop.addressEn)} />
        <ContactRow icon={Clock} text={tr("Пн–Сб, 9:00–19:00", "Mon–Sat, 9:00–19:00")} />
      </SectionCard>

      <div className={styles.gap14} />
      <SectionCard heading={tr("Соцмережі", "Social media")}>
        <ContactRow
          icon={CirclePlay}
          text={tr("TikTok — відео наших ремонтів", "TikTok — videos of our repairs")}
          link={workshop.tiktokUrl}
        />
        <ContactRow icon={Camera} text="Instagram" link={workshop.instagramUrl} />
      </SectionCard>

      <div className={styles.gap8} />
      <ImbalanceBanner liveVoltages={null} />
    </div>
  );
}
