import { createContext } from "react";

/**
 * Whether the home page is shown: false while it is being built and painted under the
 * splash, true from the moment the cross-fade starts. A page outside the switcher is
 * always shown.
 */
export const HomeShownContext = createContext(true);
