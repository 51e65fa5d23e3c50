import { IonModal } from "@ionic/react";
import { Suspense, lazy, useEffect } from "react";
import { haptics } from "../../platform/haptics";
import { useMesh, useMeshProvider } from "../../providers/useMesh";
import { createSheetStore, useSheetOpenedOnce } from "../sheetStore";
import { quietSheetHandle } from "../sheetHandle";

// Shown once, after the first pairing: its texts, icon and styles come when it opens.
const NotifyOfferContent = lazy(() => import("./NotifyOfferContent"));

const sheet = createSheetStore();

/**
 * Right after the first pairing, once: why the app asks to notify, and the question itself only
 * from the operator's tap. Opened by the state object, closed by either answer or by back.
 */
export function NotifyOfferSheetHost() {
  const mesh = useMeshProvider();
  const wanted = useMesh((m) => m.isNotifyOfferOpen);
  const { open, opened } = useSheetOpenedOnce(sheet);
  useEffect(() => {
    if (wanted) sheet.open();
    else sheet.close();
  }, [wanted]);
  const closed = () => {
    sheet.close();
    mesh.dismissNotifyOffer();
  };
  const ask = () => {
    haptics.light();
    void mesh.requestNotifyPermission();
  };
  if (!opened) return null;
  return (
    <IonModal
      isOpen={open}
      className="nq-sheet nq-auto-sheet nq-notify-modal"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      {...quietSheetHandle}
      onDidDismiss={closed}
      aria-label="Notificaciones"
    >
      {open && (
        <Suspense fallback={<div className="nq-notify-offer" aria-busy="true" />}>
          <NotifyOfferContent onAsk={ask} onLater={closed} />
        </Suspense>
      )}
    </IonModal>
  );
}
