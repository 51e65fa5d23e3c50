import { createRoot } from "react-dom/client";
import "./theme";
import { TolvaneApp } from "./TolvaneApp";
import { listenHardwareBack, lockPortrait, styleSystemBars } from "./platform/systemUi";
import { closeTopLayer } from "./widgets/backStack";

// Platform calls first; each may fail (a browser refuses the orientation lock) without
// holding up the first screen.
void lockPortrait();
void styleSystemBars();
listenHardwareBack(closeTopLayer);

createRoot(document.getElementById("root")!).render(<TolvaneApp />);
