// What the start-up splash turns into when start-up fails before the first screen: a German
// message with a way to try again, instead of a spinner that never ends.

export const START_FAILURE_TITLE = 'ORVO konnte nicht gestartet werden.';
export const START_FAILURE_TEXT = 'Bitte erneut versuchen. Bleibt der Fehler, das Praxis-Team informieren.';
export const START_FAILURE_RETRY = 'Erneut versuchen';

/** Replaces the splash's progress indicator by the failure message; false when there is no splash. */
export function showStartFailure(doc: Document = document, reload: () => void = () => location.reload()): boolean {
  const splash = doc.getElementById('orvo-splash');
  if (!splash) return false;
  for (const spinner of splash.querySelectorAll('[role="progressbar"]')) spinner.remove();
  const box = doc.createElement('div');
  box.className = 'orvo-failure';
  box.setAttribute('role', 'alert');
  const title = doc.createElement('p');
  title.style.fontWeight = 'bold';
  title.textContent = START_FAILURE_TITLE;
  const text = doc.createElement('p');
  text.textContent = START_FAILURE_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = START_FAILURE_RETRY;
  button.addEventListener('click', reload);
  box.append(title, text, button);
  splash.append(box);
  return true;
}
