import { fixed3 } from "../data/format";
import { SAMPLE_KINDS, sampleFor } from "../data/samples";
import { computeCellStats } from "../data/stats";
import { tr } from "./language";

/** A plain page with the statistics of the two demo samples. */
export function Placeholder() {
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>Vistrel Car Diag</h1>
      {SAMPLE_KINDS.map((kind) => {
        const s = computeCellStats(sampleFor(kind));
        return (
          <section key={kind} style={{ marginBottom: 16 }}>
            <h2 style={{ fontSize: 16 }}>{kind === "healthy" ? "здоровий" : "хворий"}</h2>
            <ul>
              <li>
                {tr("мінімум", "minimum")}: {fixed3(s.minVoltage)} {tr("В", "V")} ({tr("брик", "cell")}{" "}
                {s.minIndex + 1})
              </li>
              <li>
                {tr("максимум", "maximum")}: {fixed3(s.maxVoltage)} {tr("В", "V")} ({tr("брик", "cell")}{" "}
                {s.maxIndex + 1})
              </li>
              <li>
                {tr("середнє", "average")}: {fixed3(s.averageVoltage)} {tr("В", "V")}
              </li>
              <li>
                {tr("розбаланс", "imbalance")}: {Math.round((s.maxVoltage - s.minVoltage) * 1000)}{" "}
                {tr("мВ", "mV")}
              </li>
            </ul>
          </section>
        );
      })}
    </main>
  );
}
