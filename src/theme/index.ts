// Ionic's structural CSS, the bundled typeface (latin subset, the weights the text styles use)
// and the app's variables. Imported once by the entry.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/plus-jakarta-sans/latin-400.css";
import "@fontsource/plus-jakarta-sans/latin-500.css";
import "@fontsource/plus-jakarta-sans/latin-600.css";
import "@fontsource/plus-jakarta-sans/latin-700.css";
import "@fontsource/plus-jakarta-sans/latin-800.css";
import "./theme.css";
import "./base.css";

export * from "./appTheme";
export { useAppliedTheme } from "./useAppliedTheme";
