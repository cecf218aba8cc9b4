import QRCode from 'qrcode';

// Small helpers for the portal's server-rendered HTML. Every value from outside goes through `esc`
// (or `attr`); markup is built from `Html` values only, so nothing is escaped twice or not at all.

const HTML_BRAND: unique symbol = Symbol('html');

export interface Html {
  readonly [HTML_BRAND]: true;
  readonly text: string;
}

function trusted(text: string): Html {
  return { [HTML_BRAND]: true, text };
}

function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && HTML_BRAND in value;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Escapes text for an element's content or a quoted attribute value. */
export function esc(value: string | number | boolean | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"'`]/g, (ch) => ESCAPES[ch] ?? ch);
}

type Part = Html | string | number | null | undefined | false | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (typeof part === 'string' || typeof part === 'number') return esc(part);
  if (isHtml(part)) return part.text;
  return part.map(render).join('');
}

/** Tagged template: interpolated values are escaped unless they are `Html`; arrays are joined. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return trusted(out);
}

/** Markup that is known to be safe (fixed text of this module, or output of `html`). */
export function raw(text: string): Html {
  return trusted(text);
}

/** A PNG data URL of the QR code for `text`, drawn here (nothing is fetched). */
export async function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A data URL for a Base64 PNG, or null when the text is not Base64 (so it cannot break out of the attribute). */
export function pngDataUrl(base64: string): string | null {
  const compact = base64.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  return `data:image/png;base64,${compact}`;
}

/** Decodes Base64 UTF-8 JSON text into indented JSON; null when any step fails. */
export function decodeBase64Json(base64: string): string | null {
  const compact = base64.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(compact, 'base64'));
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return null;
  }
}

export interface StatusLook {
  label: string;
  colour: string;
}

const RED = '#F44336';

/** Chip label and colour of each case status, as the tablet's overview shows them. */
const STATUS: Record<string, StatusLook> = {
  Initiiert: { label: 'Initiiert', colour: '#2196F3' },
  InBearbeitung: { label: 'In Bearbeitung', colour: '#FF9800' },
  Bearbeitet: { label: 'Bearbeitet', colour: '#9C27B0' },
  Versandfertig: { label: 'Abgeschlossen', colour: '#4CAF50' },
  AbbruchPraxis: { label: 'Abbruch (Praxis)', colour: RED },
  AbbruchPatient: { label: 'Abbruch (Patient)', colour: RED },
  TechnischerFehlerVertragssoftware: { label: 'Technischer Fehler', colour: RED },
  TechnischerFehlerOrvoSoftware: { label: 'Technischer Fehler', colour: RED },
  ErfolglosAbgelaufen: { label: 'Abgelaufen', colour: RED },
  AbbruchUnbearbeitet: { label: 'Abgelaufen (unbearbeitet)', colour: RED },
  AbbruchAnnahmeZeitraumUnterschritten: { label: 'Annahmezeitraum nicht erreicht', colour: RED },
  AbbruchAnnahmeZeitraumUeberschritten: { label: 'Annahmezeitraum abgelaufen', colour: RED },
  AbbruchBearbeitungsZeitraumUeberschritten: { label: 'Bearbeitungszeitraum abgelaufen', colour: RED },
  AnbbruchBearbeitungsZeitraumUeberschritten: { label: 'Bearbeitungszeitraum abgelaufen', colour: RED },
};

export function statusLook(status: string): StatusLook {
  return Object.hasOwn(STATUS, status) ? (STATUS[status] as StatusLook) : { label: 'Unbekannt', colour: RED };
}

/** The status chip: label in the status colour on a light background of it; the wire name as tooltip. */
export function statusChip(status: string): Html {
  const look = statusLook(status);
  return html`<span class="chip" style="color:${look.colour};background:${look.colour}1e;border-color:${look.colour}66" title="${status}">${look.label}</span>`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** DD.MM.YYYY HH:MM in the server's local time; the text itself when it is not a date-time. */
export function germanDateTime(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '–';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Formats a YYYY-MM-DD date as DD.MM.YYYY; other text stays as it is. */
export function germanDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : value;
}

const STYLE = `
:root { color-scheme: light; --blue: #1565c0; --line: #d5dbe3; --muted: #5b6675; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #1b1f24; background: #f3f5f8; }
header { background: #0d47a1; color: #fff; padding: 14px 28px; display: flex; align-items: baseline; gap: 18px; flex-wrap: wrap; }
header h1 { margin: 0; font-size: 22px; font-weight: 600; }
header a { color: #fff; }
.nologin { background: #fff3cd; color: #5c4400; border-bottom: 1px solid #e8d48a; padding: 10px 28px; font-weight: 600; }
main { max-width: 1200px; margin: 0 auto; padding: 20px 28px 48px; }
section { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 18px 22px; margin: 0 0 20px; }
h2 { margin: 0 0 12px; font-size: 19px; }
h3 { margin: 18px 0 8px; font-size: 17px; }
.grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); gap: 20px; }
.grid > section { margin: 0; }
label { display: block; font-weight: 600; margin: 10px 0 4px; }
input, select { font: inherit; padding: 7px 9px; border: 1px solid #aab4c0; border-radius: 5px; width: 100%; max-width: 380px; background: #fff; }
button, .button { font: inherit; font-weight: 600; padding: 8px 16px; border-radius: 5px; border: 1px solid var(--blue); background: var(--blue); color: #fff; cursor: pointer; text-decoration: none; display: inline-block; }
button.secondary, .button.secondary { background: #fff; color: var(--blue); }
.actions { margin-top: 14px; display: flex; gap: 10px; align-items: center; flex-wrap: wrap; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: 7px 10px; border-bottom: 1px solid var(--line); }
th { font-size: 14px; color: var(--muted); font-weight: 600; background: #f8f9fb; }
td.nowrap, th.nowrap { white-space: nowrap; }
.chip { display: inline-block; font-size: 13px; font-weight: 600; padding: 2px 10px; border-radius: 12px; border: 1px solid; white-space: nowrap; }
.muted { color: var(--muted); }
.small { font-size: 14px; }
.qr { display: flex; flex-direction: column; align-items: center; gap: 8px; margin: 8px 0; }
.qr img { width: 264px; height: 264px; image-rendering: pixelated; border: 1px solid var(--line); }
.qr code { font-size: 14px; word-break: break-all; text-align: center; max-width: 520px; background: #f3f5f8; padding: 4px 8px; border-radius: 4px; }
pre { background: #f6f8fa; border: 1px solid var(--line); border-radius: 6px; padding: 10px 12px; overflow: auto; max-height: 480px; font-size: 13px; line-height: 1.4; white-space: pre-wrap; word-break: break-word; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 18px; margin: 0; }
dl.facts dt { font-weight: 600; color: var(--muted); }
dl.facts dd { margin: 0; }
.doc { border: 1px solid var(--line); border-radius: 8px; padding: 14px 18px; margin: 14px 0; }
.doc h3 { margin-top: 0; }
.signature { max-width: 420px; max-height: 200px; border: 1px solid var(--line); background: #fff; }
.yes { color: #2e7d32; font-weight: 700; }
.no { color: #b71c1c; font-weight: 700; }
details summary { cursor: pointer; font-weight: 600; margin: 6px 0; }
.notice { padding: 10px 14px; border-radius: 6px; background: #e3f2fd; border: 1px solid #90caf9; }
.error { padding: 10px 14px; border-radius: 6px; background: #ffebee; border: 1px solid #ef9a9a; color: #8e0000; }
`;

/** The frame of every portal page: title bar, the no-login notice, content. */
export function page(title: string, body: Html, script?: Html): Html {
  return html`<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – ORVO-Praxisportal</title>
<style>${raw(STYLE)}</style>
</head>
<body>
<header><h1>ORVO-Praxisportal</h1><span>Entwicklungs-Backend</span><a href="/portal">Übersicht</a></header>
<div class="nologin" role="note">Dieses Entwicklungsportal hat keine Anmeldung: Jeder, der diese Adresse erreicht, kann es benutzen. Nur für Entwicklung und Tests.</div>
<main>
${body}
</main>
${script ?? ''}
</body>
</html>`;
}
