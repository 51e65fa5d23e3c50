import { createRoot } from "react-dom/client";
import { TolvaneApp } from "./TolvaneApp";

createRoot(document.getElementById("root")!).render(<TolvaneApp />);
