// A page of another website, opened in a browser of the practice network, can neither read the
// back-end's cases nor make pairing codes or cases, nor frame the portal; the app on its own origin works.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { BackendControl } from './backend_control.ts';
import { expect, test } from './fixtures.ts';
import { BACKEND_URL } from './ports.ts';
import { openCase, pairTablet } from './tablet.ts';

const backend = new BackendControl();
/** The other website's patient: no case of this name may come to exist. */
const SURNAME = 'Fremdseite';

/** The other website's page: two forms that post to the portal and a frame of it. */
function otherSitePage(): string {
  const field = (name: string, value: string) => `<input type="hidden" name="${name}" value="${value}">`;
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Andere Website</title></head><body>
<h1>Andere Website</h1>
<form id="fall" method="post" action="${BACKEND_URL}/portal/vorgaenge">
${field('praxis', 'PRAXIS-DEV')}${field('vorlage', 'hzv')}${field('vorname', 'Fritz')}${field('name', SURNAME)}${field('geburtsdatum', '01.02.1970')}
<button type="submit">Vorgang anlegen</button></form>
<form id="kopplung" method="post" action="${BACKEND_URL}/portal/kopplungscode">${field('praxis', 'PRAXIS-DEV')}
<button type="submit">Kopplungscode erzeugen</button></form>
<iframe id="portal" title="Portal" src="${BACKEND_URL}/portal"></iframe>
</body></html>`;
}

/** Serves the other website on another host of the loopback (127.0.0.2: another site, not only another port). */
async function startOtherSite(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(otherSitePage());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  return { url: `http://127.0.0.2:${(server.address() as AddressInfo).port}/`, server };
}

interface Attempts {
  portalCases: string;
  appCases: string;
  pairingCode: string;
  newCase: string;
  pairing: string;
}

/** What the page's script gets from the back-end for each call: "read <status>" or "refused". */
async function attempts(page: Page): Promise<Attempts> {
  return page.evaluate(
    async ({ backend, surname }) => {
      const attempt = async (path: string, init?: RequestInit): Promise<string> => {
        try {
          return `read ${(await fetch(backend + path, init)).status}`;
        } catch {
          return 'refused';
        }
      };
      const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return {
        portalCases: await attempt('/portal/api/cases'),
        appCases: await attempt('/api/vorgaenge', { headers: { authorization: 'Bearer demo' } }),
        pairingCode: await attempt('/portal/api/pairing-codes', json({})),
        newCase: await attempt('/portal/api/cases', json({ patient_name: surname, patient_vorname: 'Fritz', geburtsdatum: '01.02.1970' })),
        pairing: await attempt('/app/auth/pair', json({ pairing_hash: '0'.repeat(64), device_id: 'x', device_name: 'x', platform: 'web', app_version: '1' })),
      };
    },
    { backend: BACKEND_URL, surname: SURNAME },
  );
}

async function casesNamed(surname: string): Promise<unknown[]> {
  const cases = (await (await fetch(`${BACKEND_URL}/portal/api/cases`)).json()) as { patient_name: string }[];
  return cases.filter((c) => c.patient_name === surname);
}

test('a page of another website reads nothing, changes nothing and cannot frame the portal', async ({ page }) => {
  const site = await startOtherSite();
  try {
    await page.goto(site.url);
    await expect(page.getByRole('heading', { name: 'Andere Website' })).toBeVisible();

    // Its scripts get no answer: the portal has no CORS, the contract's paths none for this origin.
    expect(await attempts(page)).toEqual({ portalCases: 'refused', appCases: 'refused', pairingCode: 'refused', newCase: 'refused', pairing: 'refused' });

    // A request the browser sends without asking first (a form body, no-cors) is refused by the back-end.
    const noCors = page.waitForResponse((r) => r.url() === `${BACKEND_URL}/portal/vorgaenge` && r.request().method() === 'POST');
    await page.evaluate(async ({ backend, surname }) => {
      const body = new URLSearchParams({ praxis: 'PRAXIS-DEV', vorlage: 'hzv', vorname: 'Fritz', name: surname, geburtsdatum: '01.02.1970' });
      await fetch(`${backend}/portal/vorgaenge`, { method: 'POST', mode: 'no-cors', body });
    }, { backend: BACKEND_URL, surname: SURNAME });
    expect((await noCors).status()).toBe(403);

    // The portal in a frame of the other site is refused by the browser: the frame shows its error page.
    const framed = page.frames().find((f) => f !== page.mainFrame());
    await expect.poll(() => framed?.url()).toMatch(/^chrome-error:/);
    await expect(page.frameLocator('#portal').getByRole('heading', { name: 'ORVO-Praxisportal' })).toHaveCount(0);

    // Its forms posted to the portal are refused.
    for (const [form, path] of [['#fall', '/portal/vorgaenge'], ['#kopplung', '/portal/kopplungscode']] as const) {
      await page.goto(site.url);
      const answer = page.waitForResponse((r) => r.url() === BACKEND_URL + path && r.request().method() === 'POST');
      await page.locator(`${form} button`).click();
      expect((await answer).status(), path).toBe(403);
      await expect(page.getByText('Anfragen anderer Websites nimmt dieser Server nicht an.')).toBeVisible();
    }

    expect(await casesNamed(SURNAME)).toEqual([]);
  } finally {
    await new Promise<void>((resolve) => site.server.close(() => resolve()));
  }
});

test('the app on its own origin pairs and opens a case, and reads the contract but not the portal', async ({ page }) => {
  test.setTimeout(60_000);
  await pairTablet(page, backend);
  const vorgang = await backend.createCase({ practice: 'dev', patient_name: 'Erlaubt', patient_vorname: 'Erika', geburtsdatum: '12.08.1964', egk_nummer: 'X110611629' });
  await openCase(page, vorgang.qr_text);
  const fromApp = await attempts(page);
  expect(fromApp.appCases).toBe('read 200');
  expect(fromApp.portalCases).toBe('refused');
  expect(fromApp.pairingCode).toBe('refused');
  expect(fromApp.newCase).toBe('refused');
  // The contract's pairing answers the app's origin (here: an unknown code).
  expect(fromApp.pairing).toBe('read 401');
});
