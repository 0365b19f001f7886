// `Alert.alert` as the phone shows it: a modal dialog with its title, its message and its buttons,
// one tap on a button closing it and running the button's handler. react-native-web's does nothing.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import type * as Phone from '../../platform/alert';

export interface AlertButton {
  text?: string;
  /**
   * Called without a value here, as the dialog has no text field.
   */
  onPress?: (value?: string) => void;
  /**
   * Only destructive changes the drawing; cancel looks like default and has no tie to Escape or
   * the backdrop.
   */
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /**
   * Left out means no: then only a button closes the alert.
   */
  cancelable?: boolean;
  /**
   * Runs after Escape or a click on the backdrop, not after a button.
   */
  onDismiss?: () => void;
}

interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

// Android shows at most three buttons (neutral, negative, positive), in the order given.
const MAX_BUTTONS = 3;

/**
 * Replaced whole, never changed in place: useSyncExternalStore compares snapshots by identity, so
 * an alert pushed into the same array would go undrawn.
 */
let queue: readonly ShownAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly ShownAlert[]): void {
  queue = next;
  // Loops over a copy, so a listener that joins or leaves meanwhile does not disturb the round.
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function close(alert: ShownAlert): void {
  // Matched by id, since two alerts may carry the same text; closing one already gone removes
  // nothing.
  setQueue(queue.filter(shown => shown.id !== alert.id));
}

/** The back button, or a tap beside the dialog: only an alert asked for as cancelable closes. */
function dismiss(alert: ShownAlert): void {
  if (!alert.options.cancelable) return;
  close(alert);
  alert.options.onDismiss?.();
}

export const Alert: Phone.Alert = {
  // Returns at once; the answer arrives through the handlers. A missing or empty button list
  // becomes a single OK, so even an alert that is not cancelable can be closed.
  alert(title: string, message?: string, buttons?: AlertButton[], options: AlertOptions = {}): void {
    const shown = buttons?.length ? buttons.slice(-MAX_BUTTONS) : [{ text: 'OK' }];
    setQueue([...queue, { id: nextId++, title, message, buttons: shown, options }]);
  },
};

/** The dialogs asked for so far and not yet answered, oldest first. */
export function openAlerts(): readonly ShownAlert[] {
  return queue;
}

/** Draws the oldest unanswered alert over the app; the next one follows when it is answered. */
export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, openAlerts);
  const top = alerts[0];
  // The key gives each alert a fresh dialog; otherwise the next one would reuse this instance and
  // its focus effect would not run again.
  return top ? <AlertDialog key={top.id} alert={top} /> : null;
}

function AlertDialog({ alert }: { alert: ShownAlert }) {
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    dialog.current?.querySelector('button')?.focus();
  }, []);

  useEffect(() => {
    // Escape is the back button. The alert is the topmost window, so it takes the press wherever
    // the focus is, and the sheet under it (a Modal that also closes on Escape) keeps open.
    const back = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) dismiss(alert);
    };
    document.addEventListener('keydown', back, true);
    return () => document.removeEventListener('keydown', back, true);
  }, [alert]);

  const press = (button: AlertButton) => {
    close(alert);
    button.onPress?.();
  };

  return (
    <div style={look.backdrop} onClick={() => dismiss(alert)}>
      <div
        ref={dialog}
        role="alertdialog"
        aria-modal="true"
        aria-label={alert.title}
        style={look.dialog}
        onClick={event => event.stopPropagation()}>
        {alert.title ? <div style={look.title}>{alert.title}</div> : null}
        {alert.message ? <div style={look.message}>{alert.message}</div> : null}
        <div style={look.buttons}>
          {alert.buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              style={{ ...look.button, ...(button.style === 'destructive' ? look.destructive : null) }}
              onClick={() => press(button)}>
              {button.text ?? ''}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The backdrop fills its nearest positioned ancestor, so where AlertHost is mounted decides what
 * it covers; pre-wrap keeps a message's line breaks.
 */
const look: Record<string, React.CSSProperties> = {
  backdrop: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0,0,0,0.32)',
    fontFamily: 'system-ui, sans-serif',
  },
  dialog: {
    width: 'calc(100% - 64px)',
    maxWidth: 320,
    boxSizing: 'border-box',
    padding: '22px 22px 10px',
    borderRadius: 24,
    background: '#ece6f0',
    boxShadow: '0 8px 28px rgba(0,0,0,0.3)',
    color: '#1d1b20',
  },
  title: { fontSize: 22, marginBottom: 14 },
  message: { fontSize: 14, lineHeight: '20px', color: '#49454f', whiteSpace: 'pre-wrap' },
  buttons: { display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4, marginTop: 18 },
  button: {
    border: 'none',
    background: 'transparent',
    padding: '10px 12px',
    borderRadius: 20,
    fontSize: 14,
    fontWeight: 600,
    color: '#6750a4',
    cursor: 'pointer',
  },
  destructive: { color: '#b3261e' },
};
