/*
 * Lists the chat's actions as tiles in a modal sheet and reports the chosen one to the parent
 * after the sheet has gone. The tile list is computed from the link state and the user name on
 * each render. A tap travels in stages: it is noted in a ref, the modal is dismissed, the
 * dismissal handler closes the sheet in the parent and moves the choice into state, and an effect
 * then calls the parent. Closing without a tap leaves the ref empty, so nothing runs.
 */
import { IonIcon, IonModal } from "@ionic/react";
import {
  bluetooth,
  chevronForward,
  downloadOutline,
  hardwareChipOutline,
  medkitOutline,
  personOutline,
  pin,
  terminalOutline,
  trashOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { haptics } from "../../platform/haptics";
import { useBackLayer } from "./useBackLayer";
import { quietSheetHandle } from "../sheetHandle";
import "./chatOptionsSheet.css";

/**
 * The value passed to the parent, and also the React key of its tile, so an option may appear at
 * most once in a list.
 */
export type ChatOption =
  "rename" | "flash" | "guide" | "demo" | "logs" | "export" | "clear" | "disconnect" | "pair";

interface TileSpec {
  option: ChatOption;
  icon: string;
  tone: "blue" | "green" | "grey" | "red";
  title: string;
  /**
   * Kept apart from `subtitle` because the name may be written in another direction. The check on
   * drawing is against undefined, so an empty name still shows its pair of quotes.
   */
  subtitle: string;
  /** A name from the radio or the mesh, quoted after the subtitle in its own bidirectional run. */
  quotedName?: string;
  titleTone?: "red" | "green";
}

/** The tiles shown for a link state, in their order. */
export function chatOptionTiles(isConnected: boolean, userName: string, isReconnecting = false): TileSpec[] {
  // A connected link gives eight tiles, any other state seven: the flash tile is the one that
  // comes and goes, while the last place always holds either disconnect or pair.
  const tiles: TileSpec[] = [
    {
      option: "rename",
      icon: personOutline,
      tone: "blue",
      title: "Cambiar Nombre del Nodo",
      subtitle: "Actualmente: ",
      quotedName: userName,
    },
  ];
  // Depends on a live link alone. While reconnecting this tile is absent, although the last tile
  // already reads as disconnect.
  if (isConnected)
    tiles.push({
      option: "flash",
      icon: pin,
      tone: "blue",
      title: "Fijar Ubicación en Memoria Flash",
      subtitle: "Graba el GPS de tu celular en la antena para funcionar desconectado",
    });
  tiles.push(
    {
      option: "guide",
      icon: medkitOutline,
      tone: "red",
      title: "Guía de Emergencia",
      subtitle: "Primeros auxilios y teléfonos de emergencia",
      titleTone: "red",
    },
    {
      option: "demo",
      icon: hardwareChipOutline,
      tone: "blue",
      title: "Modo Demo & Pasar a Otras Vistas",
      subtitle: "Navegar sin antena física o simular alertas LoRa",
    },
    {
      option: "logs",
      icon: terminalOutline,
      tone: "green",
      title: "Consola de Logs en Vivo",
      subtitle: "Inspecciona paquetes crudos HEX y telemetría BLE",
    },
    {
      option: "export",
      icon: downloadOutline,
      tone: "blue",
      title: "Exportar historial",
      subtitle: "Guarda todos los mensajes en un archivo JSON y uno de texto",
    },
    {
      option: "clear",
      icon: trashOutline,
      tone: "grey",
      title: "Limpiar Historial Local",
      subtitle: "Elimina los mensajes guardados en este dispositivo",
    },
  );
  tiles.push(
    // While the link heals, "Desconectar" is the user's word that ends the attempts.
    isConnected || isReconnecting
      ? {
          option: "disconnect",
          icon: bluetooth,
          tone: "red",
          title: "Desconectar Antena WisBlock",
          subtitle: "Corta el enlace Bluetooth con la radio LoRa",
          titleTone: "red",
        }
      : {
          option: "pair",
          icon: bluetooth,
          tone: "green",
          title: "Vincular / Conectar Antena",
          subtitle: "Buscar y enlazar con WisBlock RAK4630",
          titleTone: "green",
        },
  );
  return tiles;
}

/**
 * The chat's options. A tap closes the sheet and the chosen option runs once the sheet is gone,
 * so a dialog it opens is not swallowed by the closing animation.
 */
export function ChatOptionsSheet({
  isOpen,
  isConnected,
  isReconnecting = false,
  userName,
  onChoose,
  onClose,
}: {
  isOpen: boolean;
  isConnected: boolean;
  isReconnecting?: boolean;
  userName: string;
  onChoose(option: ChatOption): void;
  /**
   * Must tolerate being called when already closed: a parent that sets `isOpen` to false itself
   * still gets this call once the dismissal ends.
   */
  onClose(): void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref, since noting the choice needs no redraw and the dismissal handler must read the latest
  // value, whichever render it came from.
  const chosen = useRef<ChatOption | null>(null);
  // The chosen option runs only after the sheet's close has been committed: an option that
  // leaves the chat (pairing) unmounts the sheet, and an unmount folded into the same commit as
  // the close makes React remove the modal twice, which tears the whole app down.
  const [pending, setPending] = useState<{ option: ChatOption } | null>(null);
  // Holds the newest callback so the effect can depend on `pending` alone; with `onChoose` as a
  // dependency, a parent passing a new function on each render would rerun the effect for no
  // reason.
  const choose = useRef(onChoose);
  choose.current = onChoose;
  useEffect(() => {
    if (!pending) return;
    // Cleared before the call so one choice runs once. The option is still readable below because
    // this run keeps its own `pending`; the rerun caused by the clearing sees null and stops.
    setPending(null);
    choose.current(pending.option);
  }, [pending]);
  useBackLayer(isOpen, onClose);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="nq-sheet nq-chat-options"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      {...quietSheetHandle}
      aria-label="Opciones de Malla"
      onDidDismiss={() => {
        // The parent is told first, so its closing and the pending choice below can land in one
        // commit, with the option running in the effect after it.
        onClose();
        const option = chosen.current;
        // Emptied on every dismissal; otherwise a later swipe down would run the previous choice
        // again.
        chosen.current = null;
        if (option) setPending({ option });
      }}
    >
      <div className="nq-options">
        <div className="nq-options-head">
          <h2>Opciones de Malla</h2>
          <span className={`nq-options-chip${isConnected ? " is-on" : ""}`}>
            <span className="nq-options-chip-dot" aria-hidden="true" />
            {isConnected ? "Conectado" : "Desconectado"}
          </span>
        </div>
        <ul className="nq-options-list">
          {chatOptionTiles(isConnected, userName, isReconnecting).map((t) => (
            <li key={t.option}>
              <button
                type="button"
                className="nq-option-tile"
                data-option={t.option}
                onClick={() => {
                  haptics.light();
                  // Must be set before the dismissal starts, as the handler that reads it runs
                  // when the sheet is gone. If another tile is tapped during the closing, the
                  // later tap replaces the choice.
                  chosen.current = t.option;
                  // Dismisses the modal directly while `isOpen` is still true; the parent's flag
                  // follows through `onClose` in the dismissal handler.
                  void modal.current?.dismiss();
                }}
              >
                <span className={`nq-option-icon is-${t.tone}`} aria-hidden="true">
                  <IonIcon icon={t.icon} />
                </span>
                <span className="nq-option-texts">
                  <span className={`nq-option-title${t.titleTone ? ` is-${t.titleTone}` : ""}`}>
                    {t.title}
                  </span>
                  <span className="nq-option-subtitle">
                    {t.subtitle}
                    {t.quotedName !== undefined && (
                      <>
                        "<bdi>{t.quotedName}</bdi>"
                      </>
                    )}
                  </span>
                </span>
                <IonIcon icon={chevronForward} className="nq-option-chevron" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </IonModal>
  );
}
