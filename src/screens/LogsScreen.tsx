/*
 * Shows the radio log as a live, filterable list with buttons to sync, pause following, copy and
 * clear. The entries stay in the RadioLogger singleton rather than in React state: the stream
 * subscription and the clear button bump a revision counter, and the redraw that follows reads
 * logger.logs afresh. Following the end of the list needs the autoScroll switch and, once the
 * screen has opened, a first live entry. The chip filter narrows what is drawn, while copying
 * takes the whole log.
 */
import { IonContent, IonIcon } from "@ionic/react";
import { IonRefresher, IonRefresherContent } from "../widgets/ionicRefresher";
import { arrowBack, arrowDown, copyOutline, pause, syncOutline, terminal, trashOutline } from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { copyText } from "../platform/clipboard";
import { haptics } from "../platform/haptics";
import { useMeshProvider } from "../providers/useMesh";
import { RadioLogger, logTypeLabels, type LogType } from "../services/radioLogger";
import { notices } from "../widgets/notices";
import { usePageClose } from "../widgets/pageStack";
import { FILTER_CHIPS, LOG_TYPE_COLORS, copiedLogText, visibleEntries } from "./logsView";
import "./LogsScreen.css";

export function LogsScreen() {
  const mesh = useMeshProvider();
  const close = usePageClose();
  const logger = RadioLogger.instance;
  const content = useRef<HTMLIonContentElement>(null);
  const [autoScroll, setAutoScroll] = useState(true);
  const [filter, setFilter] = useState<LogType | null>(null);
  // The number itself is never read. React cannot see the logger's contents change, so raising it
  // is what makes this component render again and pick up the current logs.
  const [, setRevision] = useState(0);
  const [liveEntrySeen, setLiveEntrySeen] = useState(false);

  useEffect(() => {
    const subscription = logger.logStream.listen(() => {
      setLiveEntrySeen(true);
      setRevision((n) => n + 1);
    });
    return () => subscription.cancel();
  }, [logger]);

  const scrollToBottom = useCallback(() => {
    if (!autoScroll) return;
    // Waits a frame so that the height being scrolled to includes rows just committed; the
    // optional call covers a frame that fires after the screen has gone. The 200 is the scroll
    // duration in milliseconds.
    requestAnimationFrame(() => void content.current?.scrollToBottom(200));
  }, [autoScroll]);

  // Opening follows the end; once live entries come in, so does every later redraw.
  useEffect(() => {
    scrollToBottom();
    // only on open
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // No dependency list, so this runs after every commit, including a changed chip or a cleared
  // log. Until the first streamed entry it does nothing, which leaves the opening scroll to the
  // effect above.
  useLayoutEffect(() => {
    if (liveEntrySeen) scrollToBottom();
  });

  const entries = visibleEntries(logger.logs, filter);

  const copyAll = async () => {
    haptics.light();
    // Takes logger.logs, not entries: with a chip selected, the types it hides are still copied.
    const copied = await copyText(copiedLogText(logger.logs));
    if (copied) notices.info("Logs copiados al portapapeles", 2000);
    else notices.failure("No se pudieron copiar los logs", 2000);
  };

  return (
    <div className="nq-page nq-logs">
      <header className="nq-header nq-logs-header">
        <button type="button" className="nq-icon-button nq-plain" aria-label="Volver" title="Volver" onClick={close}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="nq-header-titles nq-logs-title">
          <span className="nq-logs-dot" aria-hidden="true" />
          <h1 className="nq-header-title">Logs de Antena WisBlock</h1>
        </div>
        <ActionButton
          label="Sincronizar antena"
          icon={syncOutline}
          onClick={() => {
            haptics.light();
            notices.info("Sincronizando y vaciando buffer de la radio...", 900);
            void mesh.refreshAllData();
          }}
        />
        <ActionButton
          label={autoScroll ? "Pausar auto-scroll" : "Activar auto-scroll"}
          icon={autoScroll ? arrowDown : pause}
          className={autoScroll ? "nq-logs-follow-on" : "nq-logs-follow-off"}
          pressed={autoScroll}
          onClick={() => {
            haptics.light();
            const next = !autoScroll;
            setAutoScroll(next);
            // Scrolls directly instead of through scrollToBottom, because that callback still
            // holds the old autoScroll: on the way from paused to on it would see false and return
            // at once.
            if (next) requestAnimationFrame(() => void content.current?.scrollToBottom(200));
          }}
        />
        <ActionButton label="Copiar logs" icon={copyOutline} onClick={() => void copyAll()} />
        <ActionButton
          label="Limpiar logs"
          icon={trashOutline}
          onClick={() => {
            haptics.light();
            logger.clear();
            // Clearing changes the logger, not this component's state, so the redraw is asked for
            // here rather than left to the stream.
            setRevision((n) => n + 1);
          }}
        />
      </header>

      {/* a landmark of its own: nothing on the page lies outside one */}
      <nav className="nq-logs-filters" aria-label="Filtros">
        {FILTER_CHIPS.map((chip) => {
          const selected = chip.filter === filter;
          return (
            <button
              key={chip.text}
              type="button"
              className={`nq-logs-chip${selected ? " nq-logs-chip-selected" : ""}`}
              aria-pressed={selected}
              onClick={() => {
                haptics.light();
                setFilter(chip.filter);
              }}
            >
              {chip.text}
            </button>
          );
        })}
      </nav>

      <IonContent ref={content} className="nq-logs-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // Promise.resolve accepts a plain value as well as a promise, and finally ends the
            // pull-down spinner whether the sync succeeds or fails.
            void Promise.resolve(mesh.refreshAllData()).finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {entries.length === 0 ? (
          <div className="nq-logs-empty">
            <IonIcon icon={terminal} aria-hidden="true" />
            <p>{"Esperando tráfico de la antena WisBlock...\nDesliza hacia abajo para forzar sincronización."}</p>
          </div>
        ) : (
          <ol className="nq-logs-list">
            {entries.map((entry, index) => {
              // Must be a six-digit hex colour, since two alpha digits are appended to it below:
              // 40 is 64 of 255, about 25% opacity for the border, and 26 is 38 of 255, about 15%
              // for the badge background.
              const color = LOG_TYPE_COLORS[entry.type];
              return (
                <li
                  key={`${entry.timestamp.getTime()}-${index}`}
                  className="nq-log-card"
                  style={{ borderColor: `${color}40` }}
                  data-log-type={entry.type}
                >
                  <div className="nq-log-head">
                    <span className="nq-log-time">{entry.timeFormatted}</span>
                    <span className="nq-log-badge" style={{ color, background: `${color}26` }}>
                      {logTypeLabels[entry.type]}
                    </span>
                    <span className="nq-log-tag" style={{ color }}>
                      {entry.tag}
                    </span>
                  </div>
                  <div className="nq-log-message">{entry.message}</div>
                  {entry.hexData ? <div className="nq-log-hex">{"HEX: " + entry.hexData}</div> : null}
                </li>
              );
            })}
          </ol>
        )}
      </IonContent>
    </div>
  );
}

/**
 * The button shows an icon alone, so the label serves both as its accessible name and as its
 * tooltip. Leaving pressed undefined omits aria-pressed, which keeps one-shot actions from being
 * announced as toggles; only the auto-scroll button passes it.
 */
function ActionButton(props: { label: string; icon: string; onClick: () => void; className?: string; pressed?: boolean }) {
  return (
    <button
      type="button"
      className={`nq-icon-button nq-plain nq-logs-action${props.className ? ` ${props.className}` : ""}`}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}
