import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "./app/global.css";
import { createRoot } from "react-dom/client";
import { loadLanguage } from "./app/language";
import { Placeholder } from "./app/Placeholder";

async function main(): Promise<void> {
  await loadLanguage();
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(<Placeholder />);
}

void main();
