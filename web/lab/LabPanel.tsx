// The lab beside the phone: the virtual lamp as one would look at it on the table — its light, its
// pairing card, what it is doing — and its power switch and reset. Its figures are also in data
// attributes, where the browser tests read the lamp's own state.
import React, { useEffect, useState } from 'react';
import { kelvinRgb } from '../../app/TemperatureRing';
import { levelToPercent, miredsToKelvin } from '../../controller/light';
import { LAMP_CARD, type LampView, previewLab } from './previewLab';

/**
 * view() gives only a snapshot, so the panel polls it; the data attributes can trail the lamp by
 * about this long.
 */
const REFRESH_MS = 200;

/**
 * The first view is taken during the first render, so the panel never starts blank. Each view()
 * call builds a new object, so every tick renders the panel again even when no figure has changed.
 */
function useLampView(): LampView {
  const [view, setView] = useState(() => previewLab.view());
  useEffect(() => {
    const timer = setInterval(() => setView(previewLab.view()), REFRESH_MS);
    // Without this the timer would go on polling after the panel is gone.
    return () => clearInterval(timer);
  }, []);
  return view;
}

/** 34970112332 as printed on a lamp: 3497-011-2332. */
function groupedCode(code: string): string {
  // Cuts after the fourth and seventh characters; the last group takes whatever remains, so a
  // longer code loses no digit. The data-code attribute keeps the code ungrouped.
  return `${code.slice(0, 4)}-${code.slice(4, 7)}-${code.slice(7)}`;
}

/**
 * The buttons are disabled while lamp.busy is set, because PreviewLab drops a step asked for while
 * another is under way. Which power button is drawn follows lamp.powered.
 */
export function LabPanel() {
  const lamp = useLampView();
  // The view reports the light's own on state whether or not there is power, so both are needed: a
  // lamp left on but without power is drawn dark and labelled "No power".
  const lit = lamp.powered && lamp.on;
  // Mireds are a million divided by kelvin, so 250 mireds stand for 4000 K.
  const kelvin = miredsToKelvin(lamp.mireds);
  const percent = levelToPercent(lamp.level);

  // React writes boolean data attributes as the words true and false, which Preview.lamp() in the
  // browser tests compares against. An attribute renamed here alone would read there as false, or
  // as NaN for a number.
  return (
    <section
      style={look.panel}
      aria-label="Virtual lamp"
      data-testid="lab-lamp"
      data-powered={lamp.powered}
      data-on={lamp.on}
      data-level={lamp.level}
      data-mireds={lamp.mireds}
      data-advertising={lamp.advertising}
      data-commissioned={lamp.commissioned}
      data-reachable={lamp.reachable}>
      <h1 style={look.heading}>Virtual lamp</h1>

      <div style={look.bulbRow}>
        <Bulb lit={lit} kelvin={kelvin} percent={percent} />
        <div>
          <div style={look.big}>{lamp.powered ? (lamp.on ? 'On' : 'Off') : 'No power'}</div>
          <div style={look.small}>
            {percent} % · {kelvin} K
          </div>
          <div style={look.small}>
            level {lamp.level} · {lamp.mireds} mireds
          </div>
        </div>
      </div>

      <ul style={look.flags}>
        <Flag label="Advertising over Bluetooth" on={lamp.advertising} />
        <Flag label="Bluetooth link to a phone" on={lamp.linked} />
        <Flag label="Commissioned" on={lamp.commissioned} />
        <Flag label="Reachable over Wi‑Fi" on={lamp.reachable} />
      </ul>

      <div style={look.buttons}>
        {lamp.powered ? (
          <button type="button" style={look.button} disabled={lamp.busy} onClick={() => void previewLab.powerOff()}>
            Power off
          </button>
        ) : (
          <button type="button" style={look.button} disabled={lamp.busy} onClick={() => void previewLab.powerOn()}>
            Power on
          </button>
        )}
        <button type="button" style={look.button} disabled={lamp.busy} onClick={() => void previewLab.newLamp()}>
          New lamp (factory reset)
        </button>
      </div>

      <h2 style={look.subheading}>To add it in the app</h2>
      <dl style={look.card}>
        <dt style={look.term}>Pairing code</dt>
        <dd style={look.value} data-testid="lab-code" data-code={LAMP_CARD.manualCode}>
          {groupedCode(LAMP_CARD.manualCode)}
        </dd>
        <dt style={look.term}>QR payload</dt>
        <dd style={look.value}>{LAMP_CARD.qrPayload}</dd>
        <dt style={look.term}>Wi‑Fi name</dt>
        <dd style={look.value} data-testid="lab-wifi-name">
          {LAMP_CARD.wifiName}
        </dd>
        <dt style={look.term}>Wi‑Fi password</dt>
        <dd style={look.value} data-testid="lab-wifi-password">
          {LAMP_CARD.wifiPassword}
        </dd>
      </dl>
      <p style={look.note}>
        The lamp accepts only this network and password. Phone and lamp keep their pairing in this browser's storage: a
        reload restarts the app with the lamp it added.
      </p>
    </section>
  );
}

function Bulb({ lit, kelvin, percent }: { lit: boolean; kelvin: number; percent: number }) {
  const colour = kelvinRgb(kelvin);
  // Runs from 0.25 to 1, so a lit bulb stays visible even at 0 %; 50 % gives 0.25 + 0.375 = 0.625.
  // The halo below grows with it, at 50 % to a 37px blur and a 16.5px spread.
  const glow = 0.25 + (0.75 * percent) / 100;
  return (
    <div
      data-testid="lab-bulb"
      style={
        lit
          ? {
              ...bulb,
              background: colour,
              opacity: glow,
              boxShadow: `0 0 ${12 + percent * 0.5}px ${4 + percent * 0.25}px ${colour}`,
            }
          : look.bulbDark
      }
    />
  );
}

/**
 * The words yes and no carry the state too, so it does not rest on the dot's colour alone.
 */
function Flag({ label, on }: { label: string; on: boolean }) {
  return (
    <li style={look.flag}>
      <span style={on ? look.dotYes : look.dotNo} />
      <span style={on ? look.flagYes : look.flagNo}>
        {label}: {on ? 'yes' : 'no'}
      </span>
    </li>
  );
}

/**
 * Shared by the lit and the dark bulb, so both keep one size and switching fades between them. It
 * must stand above look, which spreads it while the module loads. The halo is not in the
 * transition, so it changes at once.
 */
const bulb: React.CSSProperties = {
  width: 72,
  height: 72,
  borderRadius: 36,
  flex: 'none',
  transition: 'background 0.3s, opacity 0.3s',
};
const dot: React.CSSProperties = { width: 9, height: 9, borderRadius: 5, flex: 'none' };

/**
 * The keys are plain strings to the compiler, so a misspelt name still compiles and leaves its
 * element unstyled.
 */
const look: Record<string, React.CSSProperties> = {
  panel: { fontFamily: 'system-ui, sans-serif', color: '#e5e5ea', fontSize: 14, lineHeight: '20px' },
  heading: { fontSize: 20, margin: '0 0 16px', color: '#fff' },
  subheading: { fontSize: 15, margin: '22px 0 8px', color: '#fff' },
  bulbRow: { display: 'flex', alignItems: 'center', gap: 22, marginBottom: 16 },
  bulbDark: { ...bulb, background: '#3a3a3c', opacity: 1, boxShadow: 'none' },
  big: { fontSize: 18, fontWeight: 600, color: '#fff' },
  small: { color: '#aeaeb2' },
  flags: { listStyle: 'none', padding: 0, margin: '0 0 16px' },
  flag: { display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0' },
  dotYes: { ...dot, background: '#30d158' },
  dotNo: { ...dot, background: '#8e8e93' },
  flagYes: { opacity: 1 },
  flagNo: { opacity: 0.6 },
  buttons: { display: 'flex', gap: 10, flexWrap: 'wrap' },
  button: {
    padding: '8px 14px',
    borderRadius: 10,
    border: '1px solid #48484a',
    background: '#2c2c2e',
    color: '#fff',
    fontSize: 14,
    cursor: 'pointer',
  },
  card: { display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '4px 14px', margin: 0 },
  term: { color: '#aeaeb2' },
  value: { margin: 0, fontFamily: 'ui-monospace, monospace', color: '#fff' },
  note: { color: '#8e8e93', fontSize: 12.5, marginTop: 14 },
};
