import { BluetoothSearching, Info, Link2Off, List, Microchip } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { tr } from "../platform/language";
import { showSnackbar } from "../ui/snackbar";
import { AdapterPicker } from "./AdapterPicker";
import { chooseAdapter } from "./adapterPicker";
import type { AdapterBridge, DeviceEntry } from "./bridge";
import styles from "./ConnectionCard.module.css";
import type { DiagController } from "./controller";
import { Spinner } from "./Spinner";
import { StatusDot, stateColor } from "./StatusDot";
import { UdsResultDialog } from "./UdsResultDialog";
import { useController } from "./useController";

interface PickerRequest {
  devices: DeviceEntry[];
  resolve: (device: DeviceEntry | null) => void;
}

/** The adapter-kind line: the same in both languages. */
export function adapterKindLine(isStn: boolean): string {
  return `адаптер: ${isStn ? "OBDLink STN · апаратний мульти-фільтр" : "ELM327 · один ID (клон)"}`;
}

/**
 * The connection panel: the state with the adapter's name and address, the connect,
 * choose and disconnect buttons, the UDS probe and a short how-to. Disconnect is there
 * whenever something can be stopped: a link, a connect under way, a reconnect waiting.
 */
export function ConnectionCard({
  controller,
  bridge,
  children,
}: {
  controller: DiagController;
  bridge: AdapterBridge;
  /** More of the page below the how-to, in the same scrolling card. */
  children?: ReactNode;
}) {
  useController(controller);
  const mounted = useRef(false);
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const [udsReport, setUdsReport] = useState<readonly string[] | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A picker still open when the card goes away resolves as dismissed.
  useEffect(() => () => picker?.resolve(null), [picker]);

  const openPicker = useCallback(
    (devices: DeviceEntry[]) =>
      new Promise<DeviceEntry | null>((resolve) => {
        if (!mounted.current) {
          resolve(null);
          return;
        }
        setPicker({ devices, resolve });
      }),
    [],
  );

  const closePicker = (device: DeviceEntry | null) => {
    if (!picker) return;
    setPicker(null);
    picker.resolve(device);
  };

  const choose = () => {
    void chooseAdapter({
      bridge,
      controller,
      isMounted: () => mounted.current,
      showMessage: showSnackbar,
      openPicker,
    });
  };

  const runProbe = async () => {
    // A probe cut short by a disconnect or a new connect has no report to show.
    const finished = await controller.runUdsProbe();
    if (finished && mounted.current) setUdsReport([...controller.udsProbeLines]);
  };

  const { state } = controller;
  const connected = state === "connected";
  const connecting = state === "connecting";
  // A connect under way or a reconnect waiting for its time can always be stopped.
  const stoppable = connecting || (state === "error" && controller.reconnectPending);

  return (
    <div className={styles.card}>
      <h2 className={styles.heading}>{tr("Bluetooth-адаптер", "Bluetooth adapter")}</h2>
      <section className={styles.panel} data-connected={connected || undefined} data-state={state}>
        <div className={styles.stateRow}>
          <StatusDot color={stateColor(state)} size={12} glowing={connecting} />
          <div className={styles.stateLines}>
            <div className={styles.status} data-testid="connection-status">
              {controller.statusText()}
            </div>
            <div className={styles.adapter}>
              {controller.adapterName} · {controller.adapterAddress}
            </div>
            {connected && (
              <div className={styles.kind} data-stn={controller.isStn || undefined}>
                {adapterKindLine(controller.isStn)}
              </div>
            )}
          </div>
        </div>
        <div className={styles.buttonRow}>
          {connected ? (
            <button
              type="button"
              className={`${styles.button} ${styles.outlined} ${styles.danger}`}
              onClick={() => controller.disconnect()}
            >
              <Link2Off className={styles.icon} aria-hidden="true" />
              <span>{tr("Відключити", "Disconnect")}</span>
            </button>
          ) : (
            <>
              <button
                type="button"
                className={`${styles.button} ${styles.filled}`}
                disabled={connecting}
                onClick={() => void controller.connect()}
              >
                {connecting ? (
                  <Spinner size={16} stroke={2} />
                ) : (
                  <BluetoothSearching className={styles.icon} aria-hidden="true" />
                )}
                <span>
                  {connecting
                    ? tr("Підключення…", "Connecting…")
                    : tr("Підключитися (авто)", "Connect (auto)")}
                </span>
              </button>
              <button
                type="button"
                className={`${styles.button} ${styles.outlined}`}
                disabled={connecting}
                onClick={choose}
              >
                <List className={styles.icon} aria-hidden="true" />
                <span>{tr("Вибрати", "Choose")}</span>
              </button>
            </>
          )}
        </div>
        {stoppable && (
          <button
            type="button"
            className={`${styles.button} ${styles.outlined} ${styles.danger} ${styles.wide}`}
            onClick={() => controller.disconnect()}
          >
            <Link2Off className={styles.icon} aria-hidden="true" />
            <span>{tr("Відключити", "Disconnect")}</span>
          </button>
        )}
        {connected && (
          <button
            type="button"
            className={`${styles.button} ${styles.outlined} ${styles.wide} ${styles.uds}`}
            disabled={controller.udsProbeRunning}
            onClick={() => void runProbe()}
          >
            {controller.udsProbeRunning ? (
              <Spinner size={14} stroke={2} />
            ) : (
              <Microchip className={styles.icon} aria-hidden="true" />
            )}
            <span>
              {controller.udsProbeRunning ? "UDS-проба…" : "UDS-проба (партномер паку, експеримент)"}
            </span>
          </button>
        )}
      </section>
      <div className={styles.info}>
        <Info className={styles.icon} aria-hidden="true" />
        <span>
          {tr(
            "Під'єднайте Bluetooth OBD-адаптер (ELM327 / vLinker) до діагностичного роз'єму Tesla Model 3/Y і увімкніть Bluetooth на телефоні.",
            "Plug a Bluetooth OBD adapter (ELM327 / vLinker) into the diagnostic port of your Tesla Model 3/Y and turn on Bluetooth on your phone.",
          )}
        </span>
      </div>
      {children}
      {picker && (
        <AdapterPicker
          devices={picker.devices}
          onChoose={(d) => closePicker(d)}
          onDismiss={() => closePicker(null)}
        />
      )}
      {udsReport && <UdsResultDialog lines={udsReport} onClose={() => setUdsReport(null)} />}
    </div>
  );
}
