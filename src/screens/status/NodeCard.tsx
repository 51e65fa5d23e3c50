/*
 * Lists the radio's identity from the device status next to the operator's own name. Number,
 * firmware and device name pass through statusText helpers that supply a placeholder while the
 * value is unknown; model and node id are shown as they come. The name row is a button that ticks
 * and then calls the parent's rename handler, so the card itself changes nothing.
 */
import { hardwareChip } from "ionicons/icons";
import { memo, type CSSProperties } from "react";
import { useMesh } from "../../providers/useMesh";
import { bleDeviceText, firmwareText, nodeNumberText } from "../statusText";
import { Card, Row, withTick } from "./StatusCard";

/** The radio's identity and the operator's name, with the rename entry. */
export const NodeCard = memo(function NodeCard({
  style,
  onRename,
}: {
  /**
   * Pass the object from entrance() as it is: Card compares it by identity with NOT_YET_SHOWN, and
   * a copy would start the rise too early.
   */
  style: CSSProperties;
  /**
   * Needs a stable identity between renders, or memo has no effect.
   */
  onRename: () => void;
}) {
  const hardwareModel = useMesh((m) => m.deviceStatus.hardwareModel);
  const nodeId = useMesh((m) => m.deviceStatus.nodeId);
  const myNodeNum = useMesh((m) => m.deviceStatus.myNodeNum);
  const firmware = useMesh((m) => m.deviceStatus.firmwareVersion);
  const deviceName = useMesh((m) => m.deviceStatus.connectedDeviceName);
  const userName = useMesh((m) => m.userName);
  return (
    <Card title="Información del Nodo" icon={hardwareChip} style={style} testId="node-card">
      <div className="nq-rows">
        <Row caption="Modelo Hardware" value={hardwareModel} />
        <Row caption="ID del Nodo (Hex)" value={nodeId} />
        <Row caption="Número de Nodo" value={nodeNumberText(myNodeNum)} />
        <Row caption="Versión Firmware" value={firmwareText(firmware)} />
        <button type="button" className="nq-row nq-row-button" onClick={withTick(onRename)}>
          <span className="nq-row-caption">Nombre de Usuario</span>
          <span className="nq-row-end">
            <bdi className="nq-row-value">{userName}</bdi>
            <span className="nq-edit-chip">Editar</span>
          </span>
        </button>
        <Row caption="Dispositivo BLE" value={bleDeviceText(deviceName)} last />
      </div>
    </Card>
  );
});
