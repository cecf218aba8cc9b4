/*
 * Serves the manual and the change log as complete German HTML pages. Their text is fixed in this
 * module and put into a shared frame once, when the module is loaded, so a request only sends a
 * finished string. The page about the missing app build is made the same way but only exported,
 * since no route here sends it.
 */
import type { FastifyInstance } from 'fastify';

// The user manual and change log that the app's settings screen opens in the browser.

function page(title: string, body: string): string {
  // Title and body are inserted as they are, with no escaping, so pass only fixed markup from this
  // module. The body has to be ready HTML, while the title lands in the title element and must not
  // contain markup. Text from a request or from the store belongs in the page function of html.ts,
  // which escapes what it is given.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.55; color: #1c1b1f; }
  h1 { color: #1565c0; }
  h2 { margin-top: 2rem; border-bottom: 1px solid #ddd; padding-bottom: .25rem; }
  code { background: #f3f3f3; padding: 0 .25rem; border-radius: 3px; }
  .hinweis { background: #fff8e1; border-left: 4px solid #ffb300; padding: .5rem 1rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The body is a template literal holding hand-written HTML: an ampersand has to be typed as an
 * entity, as in "Pairing trennen &amp; abmelden", and a backtick or a dollar sign before a brace
 * would end or change the string. The 10 minutes named for the pairing QR code also appear in the
 * refusal text for expired codes in auth_routes.ts, so change both together.
 */
export const HANDBUCH_HTML = page(
  'ORVO – Benutzerhandbuch',
  `<h1>ORVO – Benutzerhandbuch</h1>
<p>ORVO ist die Tablet-App für den Empfang Ihrer Hausarztpraxis. Patientinnen und Patienten unterschreiben damit
die Unterlagen zur Einschreibung in die Hausarztzentrierte Versorgung (HZV) direkt am Tablet.</p>

<h2>1. Tablet mit der Praxis koppeln</h2>
<ol>
  <li>Melden Sie sich am ORVO-Praxisportal mit Ihrem Keycloak-Konto an.</li>
  <li>Wählen Sie „App koppeln“. Das Portal zeigt einen QR-Code, der 10 Minuten gültig ist und nur einmal verwendet werden kann.</li>
  <li>Tippen Sie in der App auf „App koppeln“ und scannen Sie den QR-Code mit der Rückkamera.</li>
</ol>
<p>Nach der Kopplung zeigt die App den Scanner für Vorgänge.</p>

<h2>2. Einen Vorgang unterschreiben lassen</h2>
<ol>
  <li>Die Praxissoftware legt den Vorgang an und zeigt seinen QR-Code auf dem Bildschirm am Empfang.</li>
  <li>Die Patientin oder der Patient scannt den QR-Code mit dem Tablet.</li>
  <li>Die App fragt, ob die angezeigte Person die richtige ist („Identitätsprüfung“), und startet den Vorgang.</li>
  <li>Die Dokumente werden nacheinander angezeigt. Pflichtfelder sind markiert; wo eine Unterschrift nötig ist,
      wird mit dem Finger im Unterschriftsfeld unterschrieben.</li>
  <li>Zum Schluss werden die Unterschriften zur Kontrolle angezeigt und mit „Verbindlich absenden“ übermittelt.</li>
  <li>Das Tablet bitte danach an das Praxisteam zurückgeben.</li>
</ol>
<p class="hinweis">Ein Vorgang kann nur innerhalb seines Annahmezeitraums unterschrieben werden. Ist der Zeitraum
abgelaufen oder hat er noch nicht begonnen, legen Sie den Vorgang in der Praxissoftware bitte neu an.</p>

<h2>3. Einstellungen und Vorgangsübersicht</h2>
<p>Die Einstellungen erreichen Sie über das Zahnrad auf dem Scanner-Bildschirm. Sie sind mit einer vierstelligen PIN
geschützt, die beim ersten Öffnen festgelegt wird.</p>
<ul>
  <li><strong>Aufbewahrung:</strong> Nach wie vielen Tagen abgeschlossene Vorgänge auf dem Server gelöscht werden (0 = nie).</li>
  <li><strong>Vorgangsübersicht:</strong> Alle Vorgänge der Praxis mit ihrem Status. Offene Vorgänge können erneut
      abgefragt oder abgebrochen, abgeschlossene gelöscht werden.</li>
  <li><strong>Log an Server senden:</strong> Überträgt das Diagnoseprotokoll der App an den Praxis-Server, wenn der
      Support danach fragt.</li>
  <li><strong>Pairing trennen &amp; abmelden:</strong> Beendet die Kopplung; das Tablet muss danach neu gekoppelt werden.</li>
</ul>

<h2>4. Tablet in der App sperren (Kiosk-Modus)</h2>
<p>Damit Patientinnen und Patienten die App nicht verlassen können, nutzen Sie die Bildschirmfixierung des
Betriebssystems: unter Android „App anpinnen“, unter iPadOS den „Geführten Zugriff“. Die Hilfe in der App
(Schloss-Symbol) beschreibt die Schritte.</p>

<h2>5. Hilfe bei Problemen</h2>
<ul>
  <li><strong>„Verbindung zum Praxissystem fehlgeschlagen“:</strong> WLAN des Tablets prüfen und erneut versuchen.</li>
  <li><strong>„Nicht angemeldet“:</strong> Die Kopplung ist abgelaufen oder wurde im Portal entfernt. Bitte das Tablet neu koppeln.</li>
  <li><strong>„Dieser Vorgang wurde bereits abgeschlossen“:</strong> Der QR-Code gehört zu einem erledigten Vorgang.</li>
</ul>`,
);

/**
 * The title is passed separately from the h1 because the frame uses it only for the browser tab; a
 * renamed page needs both edited.
 */
export const CHANGELOG_HTML = page(
  'ORVO – Änderungsverzeichnis',
  `<h1>ORVO – Änderungsverzeichnis</h1>
<h2>Version 1.0.0</h2>
<ul>
  <li>Kopplung des Tablets mit der Praxis über einen QR-Code aus dem Praxisportal.</li>
  <li>Unterschrift der HZV-Teilnahmeerklärung mit Identitätsprüfung, Pflichtfeldern und Kontrollansicht der Unterschriften.</li>
  <li>Optionale Dokumente, darunter Unterlagen zu Facharztverträgen (FaV).</li>
  <li>Vorgangsübersicht für das Praxisteam mit Abfrage, Abbruch und Löschen.</li>
  <li>Einstellungen mit PIN-Schutz, Aufbewahrungsfrist und Upload des Diagnoseprotokolls.</li>
  <li>Hilfe zum Kiosk-Modus für Android und iPadOS.</li>
</ul>`,
);

/**
 * Meant for a server that runs without a built app, so it depends on nothing from the build: the
 * styles are inline and the one link leads to the portal, which the server renders itself.
 */
export const APP_MISSING_HTML = page(
  'ORVO – App nicht gebaut',
  `<h1>Die App ist noch nicht gebaut</h1>
<p>Der Entwicklungs-Server läuft, findet aber keine gebaute App. Bitte bauen Sie sie mit
<code>npm run build</code> (oder starten Sie alles mit <code>npm start</code>) und laden Sie diese Seite neu.</p>
<p>Das Praxisportal ist unter <a href="/portal">/portal</a> erreichbar.</p>`,
);

export function registerPages(app: FastifyInstance): void {
  // The charset is stated in the header as well as in the page's meta tag, so umlauts are decoded
  // correctly from the first byte.
  app.get('/handbuch', async (_request, reply) => reply.type('text/html; charset=utf-8').send(HANDBUCH_HTML));
  app.get('/changelog', async (_request, reply) => reply.type('text/html; charset=utf-8').send(CHANGELOG_HTML));
}
