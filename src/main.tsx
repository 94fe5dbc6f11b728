// The splash needs the regular weight only; the main page brings the others.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/cyrillic-400.css";
import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { RootApp } from "./app/RootApp";
import { initPlatform } from "./platform/init";
import { loadLanguage } from "./platform/language";

/** Platform bindings first (the preferences store needs them), then the language, then the app. */
async function main(): Promise<void> {
  try {
    await initPlatform();
  } catch {
    // The web defaults stay in place: the app still starts.
  }
  await loadLanguage();
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(<RootApp />);
}

void main();
