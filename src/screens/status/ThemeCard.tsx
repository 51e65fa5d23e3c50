/*
 * Lets the operator choose the theme mode. The selected segment follows the mode published by the
 * provider: a press only ticks and asks for the change, and the mark moves once the new mode comes
 * back through useMesh.
 */
import { IonIcon } from "@ionic/react";
import { contrast, moon, sunny } from "ionicons/icons";
import { memo, type CSSProperties } from "react";
import type { ThemeMode } from "../../models/themeMode";
import { useMesh, useMeshProvider } from "../../providers/useMesh";
import { Card, withTick } from "./StatusCard";

/**
 * The array order is the order on screen. Each mode must appear once, since it serves as the React
 * key and as the value compared for the selection.
 */
const THEME_SEGMENTS: { mode: ThemeMode; label: string; icon: string }[] = [
  { mode: "system", label: "Sistema", icon: contrast },
  { mode: "light", label: "Claro", icon: sunny },
  { mode: "dark", label: "Oscuro", icon: moon },
];

/** The theme mode as three segments. */
export const ThemeCard = memo(function ThemeCard({ style }: { style: CSSProperties }) {
  const mesh = useMeshProvider();
  // Compared with each segment's mode for both aria-checked and is-selected, so what is seen and
  // what is read aloud agree.
  const themeMode = useMesh((m) => m.themeMode);
  return (
    <Card title="Apariencia y Tema" icon={contrast} style={style} testId="theme-card">
      <div className="nq-theme-segments" role="radiogroup" aria-label="Apariencia y Tema">
        {THEME_SEGMENTS.map((s) => (
          <button
            key={s.mode}
            type="button"
            role="radio"
            aria-checked={themeMode === s.mode}
            className={`nq-theme-segment${themeMode === s.mode ? " is-selected" : ""}`}
            onClick={withTick(() => void mesh.setThemeMode(s.mode))}
          >
            <IonIcon icon={s.icon} aria-hidden="true" />
            {s.label}
          </button>
        ))}
      </div>
    </Card>
  );
});
