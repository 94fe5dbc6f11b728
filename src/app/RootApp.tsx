import { lazy, useEffect } from "react";
import { preloadUiFonts } from "../ui/fonts";
import { SnackbarHost } from "../ui/SnackbarHost";
import { HomeSwitcher } from "./HomeSwitcher";

/** The name the system shows for the running application. */
export const APP_TITLE = "Vistrel Car Diag";

// The main page and everything under it load while the splash runs, so that the splash
// itself needs only a small part of the code to appear.
let mainPageLoad: Promise<{ default: typeof import("./MainPage").MainPage }> | null = null;
function loadMainPage() {
  mainPageLoad ??= import("./MainPage").then((module) => ({ default: module.MainPage }));
  return mainPageLoad;
}
const LazyMainPage = lazy(loadMainPage);

/** The main page's code and fonts, loaded under the splash before the page is built. */
function prepareMainPage(): Promise<unknown> {
  return loadMainPage().then(() => preloadUiFonts());
}

/** The application: the splash once, then the main page, in the one dark theme. */
export function RootApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    void loadMainPage().catch(() => {
      // Retried when the main page is built.
      mainPageLoad = null;
    });
  }, []);
  return (
    <>
      <HomeSwitcher home={LazyMainPage} prepare={prepareMainPage} />
      <SnackbarHost />
    </>
  );
}
