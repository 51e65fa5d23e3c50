import { IonAlert } from "@ionic/react";
import { useCallback, useMemo, useState } from "react";
import { useBackLayer } from "./useBackLayer";
import "./nodeDialogs.css";

/** The confirmation before the radio link is cut. Cancel only closes. */
export function DisconnectDialog({
  isOpen,
  message,
  onConfirm,
  onClose,
}: {
  isOpen: boolean;
  message: string;
  onConfirm(): void;
  onClose(): void;
}) {
  useBackLayer(isOpen, onClose);
  return (
    <IonAlert
      isOpen={isOpen}
      cssClass="nq-dialog nq-disconnect-dialog"
      header="Desconectar Antena"
      message={message}
      buttons={[
        { text: "Cancelar", role: "cancel", cssClass: "nq-dialog-cancel" },
        {
          text: "Desconectar",
          role: "confirm",
          cssClass: "nq-dialog-danger",
          handler: () => onConfirm(),
        },
      ]}
      onDidDismiss={onClose}
    />
  );
}

export const NODE_NAME_MAX_LENGTH = 30;

/** The rename prompt; `onSave` receives the name with surrounding blanks removed, never empty. */
export function RenameDialog({
  isOpen,
  currentName,
  onSave,
  onClose,
}: {
  isOpen: boolean;
  currentName: string;
  onSave(name: string): void;
  onClose(): void;
}) {
  useBackLayer(isOpen, onClose);
  // The alert takes a new inputs list as a new form and drops what was typed: the screen
  // redraws on every mesh change while the dialog is open, so the list must stay the same.
  const inputs = useMemo(
    () => [
      {
        name: "name",
        type: "text" as const,
        value: currentName,
        placeholder: "Ej. Juan P. - Central",
        attributes: { maxlength: NODE_NAME_MAX_LENGTH, autocomplete: "off", enterkeyhint: "done" },
      },
    ],
    [currentName],
  );
  return (
    <IonAlert
      isOpen={isOpen}
      cssClass="nq-dialog nq-rename-dialog"
      header="Nombre del Nodo"
      message="Este nombre identificará tus mensajes en la malla LoRa:"
      inputs={inputs}
      buttons={[
        { text: "Cancelar", role: "cancel", cssClass: "nq-dialog-cancel" },
        {
          text: "Guardar",
          role: "confirm",
          cssClass: "nq-dialog-primary",
          handler: (values: { name?: string } | undefined) => {
            const name = (values?.name ?? "").trim();
            if (name) onSave(name);
          },
        },
      ]}
      onDidPresent={(e) => {
        // the alert focuses its own frame once presented; take the focus back right after
        const alert = e.target as HTMLElement;
        setTimeout(() => {
          const input = alert.querySelector("input");
          input?.focus();
          input?.select();
        }, 0);
      }}
      onDidDismiss={onClose}
    />
  );
}

export type NodeDialog = "rename" | "disconnect";

/** The screen's own link controls: the disconnect confirmation and the rename dialog, one at a time. */
export function NodeDialogs({
  open,
  onClose,
  disconnectMessage,
  onDisconnect,
  currentName,
  onRename,
}: {
  open: NodeDialog | null;
  onClose: (which: NodeDialog) => void;
  disconnectMessage: string;
  onDisconnect: () => void;
  currentName: string;
  onRename: (name: string) => void;
}) {
  return (
    <>
      <DisconnectDialog
        isOpen={open === "disconnect"}
        message={disconnectMessage}
        onConfirm={onDisconnect}
        onClose={() => onClose("disconnect")}
      />
      <RenameDialog
        isOpen={open === "rename"}
        currentName={currentName}
        onSave={onRename}
        onClose={() => onClose("rename")}
      />
    </>
  );
}

/**
 * Which of the two dialogs is open. A dialog reports its end only after its closing animation:
 * by then the other one may already be open, and must stay so.
 */
export function useNodeDialog() {
  const [open, setOpen] = useState<NodeDialog | null>(null);
  const close = useCallback(
    (which: NodeDialog) => setOpen((current) => (current === which ? null : current)),
    [],
  );
  return { open, show: setOpen as (which: NodeDialog) => void, close };
}
