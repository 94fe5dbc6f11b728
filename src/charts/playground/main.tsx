/**
 * A page for trying the cell views in a browser at phone size, with the demo samples.
 * Served by the dev server only: `npx vite`, then open /playground.html.
 */
import "../../ui/theme.css";
import { StrictMode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { type SampleKind, sampleFor } from "../../data/samples";
import { appLanguage } from "../../platform/language";
import { CellBarChart } from "../CellBarChart";
import { ModuleTable } from "../ModuleTable";
import styles from "./playground.module.css";

type View = "chart" | "table";

/**
 * The radios are controlled: a click only calls onChange, and the mark moves once the caller
 * renders again with the new value. The name also groups the radios in the browser, so switches on
 * one page need different names.
 */
function Switch<T extends string>({
  name,
  value,
  options,
  onChange,
}: {
  name: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (v: T) => void;
}) {
  return (
    <fieldset className={styles.switch}>
      <legend className={styles.legend}>{name}</legend>
      {options.map(([v, label]) => (
        <label key={v} className={v === value ? `${styles.option} ${styles.on}` : styles.option}>
          <input type="radio" name={name} value={v} checked={v === value} onChange={() => onChange(v)} />
          {label}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Mutated in place outside React, so an assignment made straight to sample or view renders nothing
 * by itself; changes go through set.
 */
const store = {
  sample: "sick" as SampleKind,
  view: "chart" as View,
  listeners: new Set<() => void>(),
  set(patch: Partial<{ sample: SampleKind; view: View }>) {
    Object.assign(store, patch);
    // The patch and the new version must be in place before the listeners run, because React reads
    // the snapshot again when notified and skips the render if it is unchanged.
    store.version++;
    for (const l of store.listeners) l();
  },
  version: 0,
};

/**
 * Defined at module level to keep one identity; a new function on each render would make React
 * unsubscribe and subscribe again. The cleanup has to leave both sources.
 */
function subscribe(listener: () => void) {
  store.listeners.add(listener);
  const off = appLanguage.subscribe(listener);
  return () => {
    store.listeners.delete(listener);
    off();
  };
}

function Playground() {
  // The snapshot is a string, compared by value: "0:uk" becomes "1:uk" after a set and "0:en"
  // after a change of language, and either one renders again.
  useSyncExternalStore(subscribe, () => `${store.version}:${appLanguage.value}`);
  const language = appLanguage.value;
  const values = sampleFor(store.sample);
  return (
    <div className={styles.page}>
      <div className={styles.bar}>
        <Switch
          name="sample"
          value={store.sample}
          options={[
            ["healthy", "здоровий"],
            ["sick", "хворий"],
          ]}
          onChange={(sample) => store.set({ sample })}
        />
        <Switch
          name="language"
          value={language === "en" ? "en" : "uk"}
          options={[
            ["uk", "uk"],
            ["en", "en"],
          ]}
          onChange={(code) => {
            appLanguage.value = code;
          }}
        />
        <Switch
          name="view"
          value={store.view}
          options={[
            ["chart", language === "en" ? "Cell bars" : "Брики"],
            ["table", language === "en" ? "Module table" : "Таблиця"],
          ]}
          onChange={(view) => store.set({ view })}
        />
      </div>
      {/* A change of language builds the views afresh, as the main page does. */}
      <main key={language} className={styles.main}>
        {store.view === "chart" ? <CellBarChart values={values} /> : <ModuleTable values={values} />}
      </main>
    </div>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Playground />
    </StrictMode>,
  );
}
