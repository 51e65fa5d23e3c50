/*
 * Shows a row of preset messages as buttons and hands the text of the tapped one to the parent. A
 * tap first has to pass a repeat guard that belongs to this mounted bar; a refused tap ends there
 * without feedback or sending.
 */
import { IonIcon } from "@ionic/react";
import { checkmarkCircle, helpCircle, location, warning, water } from "ionicons/icons";
import { useState, type CSSProperties } from "react";
import { haptics } from "../platform/haptics";
import { createQuickRepeatGuard } from "./quickRepeat";
import "./QuickMessageBar.css";

export interface QuickMessagePreset {
  /**
   * Serves as button label, React key, guard key and the message itself, so two presets must not
   * share a text.
   */
  text: string;
  /**
   * Also picks the navy chip style by comparing with "#0B132B"; a changed shade there loses that
   * style unless the comparison changes with it.
   */
  color: string;
  bg: string;
  icon: string;
}

/** Sent as text alone; the state object decides urgency from the words. */
export const QUICK_MESSAGE_PRESETS: readonly QuickMessagePreset[] = [
  { text: "¡Estoy bien!", color: "#10B981", bg: "#ECFDF5", icon: checkmarkCircle },
  { text: "Necesito ayuda", color: "#EF4444", bg: "#FEF2F2", icon: warning },
  { text: "¿Dónde están?", color: "#0B132B", bg: "#F1F5F9", icon: helpCircle },
  { text: "Punto de encuentro", color: "#D97706", bg: "#FFFBEB", icon: location },
  { text: "Hay agua disponible", color: "#2563EB", bg: "#EFF6FF", icon: water },
];

export interface QuickMessageBarProps {
  onSend: (text: string) => void;
}

/** Every preset is sent over a slow, duty-limited channel with its own retries: a double tap sends once. */
export function QuickMessageBar({ onSend }: QuickMessageBarProps) {
  // The initialiser form builds the guard once per mount. A guard made anew on each render would
  // forget the earlier tap.
  const [isFresh] = useState(() => createQuickRepeatGuard());
  return (
    <div className="nq-quick-bar" role="toolbar" aria-label="Mensajes rápidos">
      {QUICK_MESSAGE_PRESETS.map((preset) => (
        <button
          key={preset.text}
          type="button"
          className={`nq-quick-chip${preset.color === "#0B132B" ? " nq-quick-chip-navy" : ""}`}
          style={{ "--chip-color": preset.color, "--chip-bg": preset.bg } as CSSProperties}
          onClick={() => {
            // Asked before the vibration, so the person feels a tap only when it is really passed
            // on.
            if (!isFresh(preset.text)) return;
            haptics.light();
            onSend(preset.text);
          }}
        >
          <IonIcon icon={preset.icon} aria-hidden="true" />
          {preset.text}
        </button>
      ))}
    </div>
  );
}
