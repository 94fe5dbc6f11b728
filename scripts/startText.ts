/**
 * What `npm start` prints once the app is served: its address, the address that
 * connects it to the simulated car, every simulated car (taken from the simulator's own
 * list, so that a new scenario shows up here by itself) and how to stop the server.
 */
import { appLanguage } from "../src/platform/language";
import { SCENARIOS, scenarioAddress, scenarioLabel } from "../src/sim/scenarios";

/** The simulated car the started app connects to. */
export const START_SCENARIO = "healthy";

export function startText(base: string): string[] {
  const previous = appLanguage.value;
  appLanguage.value = "en";
  try {
    const width = Math.max(...SCENARIOS.map((s) => scenarioAddress(s).length));
    return [
      "",
      `  Vistrel Car Diag is running at   ${base}`,
      `  With the simulated car:           ${base}?adapter=${scenarioAddress(START_SCENARIO)}`,
      "",
      "  Simulated cars (put one after ?adapter= in the address):",
      ...SCENARIOS.map((s) => `    ${scenarioAddress(s).padEnd(width)}  ${scenarioLabel(s)}`),
      "",
      "  Stop the server with Ctrl+C.",
      "",
    ];
  } finally {
    appLanguage.value = previous;
  }
}
