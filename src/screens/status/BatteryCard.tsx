/*
 * Shows the battery part of the device status. Voltage, percent and report kind go through the
 * helpers of statusText, which choose the texts and the bar's fill, while the estimate is shown as
 * it arrives. One low flag colours both the chip and the bar.
 */
import { batteryHalf } from "ionicons/icons";
import { memo, type CSSProperties } from "react";
import { useMesh } from "../../providers/useMesh";
import { batteryBarFill, batteryChipText, batteryFigureText, isBatteryLow } from "../statusText";
import { Card } from "./StatusCard";

/** The radio's battery: chip, figure, estimate and bar. */
export const BatteryCard = memo(function BatteryCard({ style }: { style: CSSProperties }) {
  const voltage = useMesh((m) => m.deviceStatus.voltage);
  const b = useMesh((m) => m.deviceStatus.batteryPercent);
  // The kind of report decides whether percent may raise the warning: 20 as a level gives a red
  // chip and an amber bar, while externalPower keeps both green even at 0.
  const report = useMesh((m) => m.deviceStatus.batteryReport);
  const estimate = useMesh((m) => m.deviceStatus.batteryRemainingEstimated);
  // On external power the cell says nothing: no low-battery warning for it.
  const low = report !== "externalPower" && isBatteryLow(b);
  // A fraction, not a percent: 0.94 becomes 94 for screen readers and a 94% width.
  const fill = batteryBarFill(voltage, b);
  return (
    <Card
      title="Batería de la Radio"
      icon={batteryHalf}
      style={style}
      testId="battery-card"
      aside={
        <span
          className={`nq-status-chip ${low ? "is-red" : "is-green"}`}
          data-testid="battery-chip"
        >
          {batteryChipText(voltage, b, report)}
        </span>
      }
    >
      <div className="nq-battery-row">
        <span className="nq-battery-figure" data-testid="battery-figure">
          {batteryFigureText(voltage, b, report)}
        </span>
        <span className="nq-battery-estimate">{estimate}</span>
      </div>
      <div
        className="nq-battery-bar"
        role="progressbar"
        aria-label="Batería"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
      >
        <span
          className={`nq-battery-fill ${low ? "is-amber" : "is-green"}`}
          style={{ width: `${fill * 100}%` }}
        />
      </div>
    </Card>
  );
});
