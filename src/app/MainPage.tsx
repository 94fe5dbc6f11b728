import { isNativeApp } from "../platform/init";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { ChartColumn, LayoutGrid, type LucideIcon, Store } from "lucide-react";
import { type ReactNode, use, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { CellBarChart } from "../charts/CellBarChart";
import { ModuleTable } from "../charts/ModuleTable";
import { NoNewDataBadge, NotLiveBadge } from "../charts/NotLiveBadge";
import type { ReportContext } from "../charts/ReportActions";
import { type CellTable, presentReadings } from "../data/cells";
import { type SampleKind, sampleFor } from "../data/samples";
import { AdapterConnectionPage } from "../link/AdapterConnectionPage";
import type { AdapterBridge } from "../link/bridge";
import { APP_VERSION } from "../link/capture";
import { CompositeBridge } from "../link/composite";
import { DiagController } from "../link/controller";
import { DataFlowCard } from "../link/DataFlowCard";
import { StatusChip } from "../link/StatusChip";
import { RecordingService } from "../link/sessionRecording";
import { createAppBridge } from "../link/transports";
import { realClock } from "../platform/clock";
import { appLanguage, tr } from "../platform/language";
import { ImbalanceBanner } from "../promo/ImbalanceBanner";
import { ServicesPage } from "../promo/ServicesPage";
import { Badge } from "../ui/Badge";
import { SegmentedControl } from "../ui/SegmentedControl";
import { AppBarLogo } from "./AppBarLogo";
import { HomeShownContext } from "./homeShown";
import styles from "./MainPage.module.css";
import { WatermarkLayer } from "./WatermarkLayer";

/** The version shown in the top bar. */
export const VERSION_LABEL = "v32.1";
/** The automatic connection starts this long after the page is shown. */
export const AUTO_CONNECT_DELAY_MS = 300;

const SAMPLE_OPTIONS = [
  { value: "healthy", label: "здоровий" },
  { value: "sick", label: "хворий" },
] as const satisfies readonly { value: SampleKind; label: string }[];

const subscribeLanguage = (listener: () => void) => appLanguage.subscribe(listener);
const currentLanguage = () => appLanguage.value;

/** The history entry that stands for the connection page, so the platform's back action closes it. */
const CONNECTION_PAGE_STATE = "adapter-connection";

function isConnectionPageEntry(state: unknown): boolean {
  return (state as { page?: unknown } | null)?.page === CONNECTION_PAGE_STATE;
}

function tabTitle(tab: number): string {
  if (tab === 0) return tr("Стовпчики", "Cell bars");
  if (tab === 1) return tr("Таблиця модулів", "Module table");
  return "Vistrel Car";
}

interface Destination {
  id: string;
  icon: LucideIcon;
  label: () => string;
}

const DESTINATIONS: readonly Destination[] = [
  { id: "bars", icon: ChartColumn, label: () => tr("Стовпчики", "Bars") },
  { id: "table", icon: LayoutGrid, label: () => tr("Таблиця", "Table") },
  { id: "workshop", icon: Store, label: () => "Vistrel Car" },
];

/** A data tab: the data view (or the data-flow card while waiting), with the banner below. */
function DataTab({
  controller,
  waiting,
  liveVoltages,
  children,
}: {
  controller: DiagController;
  waiting: boolean;
  liveVoltages: readonly number[] | null;
  children: ReactNode;
}) {
  return (
    <>
      <div className={styles.dataView}>{waiting ? <DataFlowCard controller={controller} /> : children}</div>
      <div className={styles.banner}>
        <ImbalanceBanner liveVoltages={liveVoltages} />
      </div>
    </>
  );
}

/**
 * The automatic connection: 300 ms after the page is shown (the start of the splash's
 * cross-fade; the page is built under the splash before that), unless connected by then.
 * A component of its own, so that the page is not rendered again when it is shown.
 */
function AutoConnect({ controller }: { controller: DiagController }) {
  const shown = use(HomeShownContext);
  useEffect(() => {
    if (!shown) return;
    let alive = true;
    const timer = realClock.setTimeout(() => {
      if (alive && controller.state !== "connected") void controller.connect();
    }, AUTO_CONNECT_DELAY_MS);
    return () => {
      alive = false;
      timer.cancel();
    };
  }, [controller, shown]);
  return null;
}

/**
 * The working screen: owns the one controller, shows the live cells while connected (the
 * last live ones, marked as not live, while a lost link is being reconnected) and a demo
 * sample otherwise, in three tabs kept alive side by side.
 */
export function MainPage({ bridge: givenBridge }: { bridge?: AdapterBridge }) {
  const [bridge] = useState<AdapterBridge>(() => givenBridge ?? createAppBridge(realClock));
  const [controller] = useState(() => new DiagController(bridge, realClock));
  // Every live connection is recorded on the device (the recorder loads on its first traffic).
  const [recording] = useState(
    () =>
      new RecordingService(controller, realClock, {
        transportKind: () =>
          bridge instanceof CompositeBridge ? (bridge.activeTransport?.kind ?? null) : null,
      }),
  );
  useEffect(() => recording.attach(), [recording]);
  useSyncExternalStore(controller.subscribe, () => controller.revision);
  const language = useSyncExternalStore(subscribeLanguage, currentLanguage);
  const [selectedTab, setSelectedTab] = useState(0);
  const [sampleKind, setSampleKind] = useState<SampleKind>("healthy");
  const [connectionPageOpen, setConnectionPageOpen] = useState(false);

  // The controller ends with the page.
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // The connection page lives on a history entry: the browser's back button closes it.
  useEffect(() => {
    if (isConnectionPageEntry(history.state)) history.replaceState(null, "");
    const onPopState = (event: PopStateEvent) => setConnectionPageOpen(isConnectionPageEntry(event.state));
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  // Android's back button does what the browser's does; on the main page it leaves the app.
  useEffect(() => {
    if (!isNativeApp()) return;
    let alive = true;
    let remove: (() => void) | null = null;
    void import("@capacitor/app")
      .then(({ App }) =>
        App.addListener("backButton", ({ canGoBack }) => {
          if (canGoBack) history.back();
          else void App.exitApp();
        }),
      )
      .then((handle) => {
        if (alive) remove = () => void handle.remove();
        else void handle.remove();
      })
      .catch(() => {});
    return () => {
      alive = false;
      remove?.();
    };
  }, []);

  const openConnectionPage = useCallback(() => {
    if (isConnectionPageEntry(history.state)) return;
    history.pushState({ page: CONNECTION_PAGE_STATE }, "");
    setConnectionPageOpen(true);
  }, []);
  const closeConnectionPage = useCallback(() => history.back(), []);

  const connected = controller.state === "connected";
  const replay = controller.replay;
  // A replay shows its table as a live session does.
  const receiving = connected || replay !== null;
  const snapshot = controller.cellSnapshot;
  // After a lost link the last live table stays, marked as not live, until a new one
  // arrives or the user disconnects.
  const stale = controller.state === "disconnected" ? null : controller.staleSnapshot;
  const live = receiving ? snapshot : null;
  const shownTable = live ?? stale;
  const notLive = live === null && stale !== null;
  const waiting = receiving && shownTable === null;
  const cells: CellTable = shownTable ?? (connected ? sampleFor("healthy") : sampleFor(sampleKind));
  const liveVoltages = useMemo(() => (live !== null ? presentReadings(live) : null), [live]);
  const showSelector = (selectedTab === 0 || selectedTab === 1) && !receiving && shownTable === null;
  // What a report says about the table on screen: a live measurement, a replayed recording
  // (its start time and file) or a demo sample. Asked when the report is made.
  const report = useMemo<ReportContext>(() => {
    const measured = () =>
      controller.replay !== null ||
      controller.state === "connected" ||
      (controller.state !== "disconnected" && controller.staleSnapshot !== null);
    return {
      source: () => {
        const run = controller.replay;
        if (run) return { kind: "replay", fileName: run.fileName, recordedAt: run.recordedAt };
        if (measured()) return { kind: "live", measuredAt: new Date() };
        return {
          kind: "demo",
          sampleLabel: SAMPLE_OPTIONS.find((o) => o.value === sampleKind)?.label ?? sampleKind,
        };
      },
      vin: () => (measured() ? (controller.packInfo.vin ?? null) : null),
      packInfo: () => (measured() ? controller.packInfo : null),
      version: APP_VERSION,
    };
  }, [controller, sampleKind]);
  // While connected: how long the live table has not changed (once that counts), and the
  // BMS's own values.
  const staleSeconds = connected && live !== null ? controller.staleSeconds : null;
  const packInfo = connected ? controller.packInfo : null;
  // A demo sample, a replayed recording or cells that stopped coming are never taken for
  // live data: the views say so.
  const marks =
    shownTable === null ? (
      <Badge label={tr("Демо", "Demo")} />
    ) : replay !== null ? (
      <Badge label={tr("Запис", "Recording")} />
    ) : notLive ? (
      <NotLiveBadge />
    ) : staleSeconds !== null ? (
      <NoNewDataBadge seconds={staleSeconds} />
    ) : null;

  return (
    <div className={styles.page}>
      <AutoConnect controller={controller} />
      <header className={styles.topBar}>
        <div className={styles.titleRow}>
          <AppBarLogo />
          <h1 className={styles.title} data-testid="tab-title">
            {tabTitle(selectedTab)}
          </h1>
          <span className={styles.version}>{VERSION_LABEL}</span>
        </div>
        <div className={styles.strip}>
          <div className={styles.chipSlot}>
            <StatusChip controller={controller} onTap={openConnectionPage} />
          </div>
          {showSelector && (
            <SegmentedControl
              name="sample"
              ariaLabel={tr("Демо-зразок", "Demo sample")}
              options={SAMPLE_OPTIONS}
              value={sampleKind}
              onChange={setSampleKind}
              inset={8}
              textSize={12}
            />
          )}
        </div>
      </header>

      <main className={styles.body}>
        <div key={language} className={styles.tabs}>
          <section className={styles.tab} data-active={selectedTab === 0} inert={selectedTab !== 0}>
            <DataTab controller={controller} waiting={waiting} liveVoltages={liveVoltages}>
              <CellBarChart values={cells} marks={marks} report={report} />
            </DataTab>
          </section>
          <section className={styles.tab} data-active={selectedTab === 1} inert={selectedTab !== 1}>
            <DataTab controller={controller} waiting={waiting} liveVoltages={liveVoltages}>
              <ModuleTable values={cells} marks={marks} report={report} packInfo={packInfo} />
            </DataTab>
          </section>
          <section className={styles.tab} data-active={selectedTab === 2} inert={selectedTab !== 2}>
            <ServicesPage />
          </section>
        </div>
        <div className={styles.watermark}>
          <WatermarkLayer />
        </div>
      </main>

      <nav className={styles.nav}>
        {DESTINATIONS.map((destination, index) => {
          const Icon = destination.icon;
          const label = destination.label();
          return (
            <button
              key={destination.id}
              type="button"
              className={styles.destination}
              aria-current={selectedTab === index ? "page" : undefined}
              onClick={() => setSelectedTab(index)}
            >
              <span className={styles.indicator}>
                <Icon size={24} aria-hidden="true" />
              </span>
              <span className={styles.label}>{label}</span>
            </button>
          );
        })}
      </nav>

      {connectionPageOpen && (
        <AdapterConnectionPage
          controller={controller}
          bridge={bridge}
          recording={recording}
          onBack={closeConnectionPage}
        />
      )}
    </div>
  );
}
