/*
 * Shows link state, signal and the two counters from the device status. The connection values are
 * first reduced to two booleans, which linkChip turns into a text and a tone; the tone becomes the
 * chip's class suffix, as in is-green.
 */
import { chatbubbles, people, pulse } from "ionicons/icons";
import { memo, type CSSProperties } from "react";
import { useMesh } from "../../providers/useMesh";
import { LORA_BAND_TEXT, linkChip, signalText } from "../statusText";
import { Card, MetricBox } from "./StatusCard";

/** The LoRa side: link chip, signal, active nodes and messages. */
export const RadioCard = memo(function RadioCard({ style }: { style: CSSProperties }) {
  const connected = useMesh((m) => m.deviceStatus.isBleConnected);
  // The selector yields a boolean, not the radio's name, as the chip needs no more. A live link
  // rules it out, so connected and reconnecting are never both true here.
  const reconnecting = useMesh((m) => !m.deviceStatus.isBleConnected && m.reconnectingRadioName !== null);
  const chip = linkChip(connected, reconnecting);
  // Zero stands for no reading yet, and signalText shows it as dashes.
  const signalDbm = useMesh((m) => m.deviceStatus.signalDbm);
  const activeNodes = useMesh((m) => m.deviceStatus.activeNodesCount);
  const messages = useMesh((m) => m.deviceStatus.totalMessagesTransmitted);
  return (
    <Card
      title="Señal de Radio LoRa"
      subtitle={LORA_BAND_TEXT}
      icon={pulse}
      style={style}
      testId="radio-card"
      aside={
        <span className={`nq-status-chip is-${chip.tone}`}>
          <span className="nq-status-chip-dot" aria-hidden="true" />
          {chip.text}
        </span>
      }
    >
      <div className="nq-metrics">
        <MetricBox icon={pulse} value={signalText(signalDbm)} caption="Señal LoRa" />
        <MetricBox icon={people} value={String(activeNodes)} caption="Nodos Malla" />
        <MetricBox icon={chatbubbles} value={String(messages)} caption="Mensajes" />
      </div>
    </Card>
  );
});
