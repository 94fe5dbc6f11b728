import { useId } from "react";
import { tr } from "../platform/language";
import styles from "./AdapterPicker.module.css";
import { deviceKind } from "./adapterPicker";
import type { DeviceEntry } from "./bridge";
import { ModalDialog } from "./ModalDialog";

/**
 * The list of paired adapters, each with how it is reached ("Bluetooth",
 * "Bluetooth LE", …) beside its address. Choosing one calls `onChoose` (the caller closes the
 * dialog and connects); Escape or a tap outside calls `onDismiss` and changes nothing.
 */
export function AdapterPicker({
  devices,
  onChoose,
  onDismiss,
}: {
  devices: readonly DeviceEntry[];
  onChoose: (device: DeviceEntry) => void;
  onDismiss: () => void;
}) {
  const titleId = useId();
  return (
    <ModalDialog onDismiss={onDismiss} labelledBy={titleId}>
      <h2 id={titleId} className={styles.title}>
        {tr("Вибери адаптер", "Choose adapter")}
      </h2>
      <ul className={styles.list}>
        {devices.map((device, index) => {
          const kind = deviceKind(device);
          return (
            // The list is shown once and never reordered: the position is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: two devices may share a name and an address.
            <li key={index}>
              <button type="button" className={styles.option} onClick={() => onChoose(device)}>
                <span className={styles.name}>{device.name || "?"}</span>
                <span className={styles.details}>
                  {kind && (
                    <span className={styles.kind} data-testid="adapter-kind">
                      {kind}
                    </span>
                  )}
                  <span className={styles.address}>{device.address}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </ModalDialog>
  );
}
