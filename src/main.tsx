import { createRoot } from "react-dom/client";
import "./theme";
import { TolvaneApp } from "./TolvaneApp";
import { lockPortrait, styleSystemBars } from "./platform/systemUi";

// Platform calls first; each may fail (a browser refuses the orientation lock) without
// holding up the first screen.
void lockPortrait();
void styleSystemBars();

createRoot(document.getElementById("root")!).render(<TolvaneApp />);
