// The emergency guide's content, in its own chunk: the sheet is mounted closed at the root, and
// what it shows is needed only once it is opened (it is fetched ahead once the splash is up).
import { IonIcon } from "@ionic/react";
import {
  call,
  chevronDown,
  chevronUp,
  close,
  flame,
  medkit,
  phonePortrait,
  water,
} from "ionicons/icons";
import { useState } from "react";
import { haptics } from "../platform/haptics";
import {
  EMERGENCY_GUIDES,
  EMERGENCY_PHONES,
  EMERGENCY_PHONES_TITLE,
  nextExpandedIndex,
  type EmergencyGuide,
} from "./emergencyGuides";
import { closeEmergencyGuideSheet } from "./EmergencyGuideSheet";
import "./EmergencyGuideSheet.css";

/**
 * Maps the icon names used by the guide data to the pictures of the icon package, so the data
 * needs no import from it. The Record type covers each name the data may use: adding a name to
 * EmergencyGuide without a picture here fails type checking.
 */
const GUIDE_ICONS: Record<EmergencyGuide["icon"], string> = {
  vibration: phonePortrait,
  flame,
  tsunami: water,
  medkit,
};

/** The guide as sheet content; always opens with every guide closed. */
export function EmergencyGuideSheet() {
  // Position of the open guide in EMERGENCY_GUIDES, or null when none is open. Holding a single
  // number instead of a set means at most one guide can be open at a time. The state belongs to
  // this mounted component, so it is gone once the sheet's content unmounts.
  const [expandedIndex, setExpandedIndex] = useState<number | null>(null);
  return (
    <div className="nq-guide-sheet" data-testid="emergency-guide">
      <div className="nq-guide-header">
        <div className="nq-guide-titles">
          <h2>Guía de Emergencia</h2>
          <p>Protocolos de acción ante desastres y primeros auxilios</p>
        </div>
        <button
          type="button"
          className="nq-guide-close"
          aria-label="Cerrar"
          title="Cerrar"
          onClick={() => closeEmergencyGuideSheet()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <ul className="nq-guide-list">
        {EMERGENCY_GUIDES.map((guide, index) => {
          // Strict equality keeps null apart from 0: with null no card is open, with 0 the first
          // one is. The result drives the card's class, aria-expanded, the arrow's direction and
          // whether the steps are rendered at all, so these cannot disagree.
          const open = expandedIndex === index;
          return (
            <li key={guide.title} className={`nq-guide-card${open ? " nq-guide-card-open" : ""}`}>
              <button
                type="button"
                className="nq-guide-head"
                aria-expanded={open}
                onClick={() => {
                  haptics.light();
                  // The updater form hands nextExpandedIndex the latest state instead of the value
                  // captured at render, so two quick taps handled before a new render build on
                  // each other. The rule for what a tap leads to lives in that function; this
                  // component only stores its answer.
                  setExpandedIndex((current) => nextExpandedIndex(current, index));
                }}
              >
                <span className="nq-guide-icon" aria-hidden="true">
                  <IonIcon icon={GUIDE_ICONS[guide.icon]} />
                </span>
                <span className="nq-guide-title">{guide.title}</span>
                <IonIcon
                  className="nq-guide-arrow"
                  icon={open ? chevronUp : chevronDown}
                  aria-hidden="true"
                />
              </button>
              {open ? (
                <ol className="nq-guide-steps">
                  {guide.steps.map((step, stepIndex) => (
                    <li key={stepIndex}>
                      <span className="nq-guide-step-number">{stepIndex + 1}</span>
                      <span>{step}</span>
                    </li>
                  ))}
                </ol>
              ) : null}
            </li>
          );
        })}
        <li className="nq-guide-phones">
          <strong>{EMERGENCY_PHONES_TITLE}</strong>
          <ul className="nq-guide-phone-list">
            {EMERGENCY_PHONES.map((phone) => (
              <li key={phone.number}>
                <a
                  className="nq-guide-phone"
                  href={`tel:${phone.number}`}
                  aria-label={`Llamar al ${phone.number}, ${phone.service}`}
                >
                  <IonIcon icon={call} aria-hidden="true" />
                  <span>
                    <b>{phone.number}</b>: {phone.service}
                  </span>
                </a>
              </li>
            ))}
          </ul>
        </li>
      </ul>
    </div>
  );
}
