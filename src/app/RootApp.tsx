import { useEffect } from "react";
import { HomeSwitcher } from "./HomeSwitcher";
import { MainPage } from "./MainPage";
import { SnackbarHost } from "./SnackbarHost";

/** The name the system shows for the running application. */
export const APP_TITLE = "Vistrel Car Diag";

/** The application: the splash once, then the main page, in the one dark theme. */
export function RootApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <>
      <HomeSwitcher home={MainPage} />
      <SnackbarHost />
    </>
  );
}
