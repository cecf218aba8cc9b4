// The document screen's dialogs and its optional-documents sheet, each opened through a promise.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import CakeOutlined from '@mui/icons-material/CakeOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CreditCard from '@mui/icons-material/CreditCard';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import type { Dokument } from '../../models/vorgang';
import { encodeBase64 } from '../../utils/base64';
import { showBottomSheet, showDialog } from '../../widgets/overlays';
import { unreadOptionalText } from './document_flow';
import { TECHNICAL_ERROR_TEXT } from '../../utils/error_text';
import type { DialogWork, FailureChoice, IdentityInfo, SignatureReviewPair } from './document_state';

// The scheme's error red: it reads on the dialogs' tinted surface, where a lighter red does not.
const redOutlined = { color: 'error.main', borderColor: 'error.main' } as const;

/**
 * One button of a dialog as data, where T is the type of the dialog's answer. ActionButtons turns
 * a list of these into the row of buttons and decides when the dialog closes.
 */
interface ActionButton<T> {
  /**
   * Also the React key of the button, so two buttons of one dialog must not share a label.
   */
  label: string;
  /**
   * Handed to close when the button is done. An undefined answer is allowed and looks to the
   * caller like a dialog closed without a choice, as with "Zurück" in confirmLeave.
   */
  answer: T | undefined;
  /** Runs before the dialog closes; meanwhile the button shows progress and every button is disabled. */
  work?: DialogWork;
  /**
   * Spread onto the button before the row's own settings, so disabled, aria-busy and onClick given
   * here have no effect. A startIcon given here shows except while this button works.
   */
  props?: ButtonProps;
}

/** Set while a dialog's button works: the dialog then cannot be dismissed. */
interface WorkLock {
  /**
   * Changed in place rather than held in React state, because the dismissal rule that reads it
   * lives outside the component that knows when work begins.
   */
  busy: boolean;
}

/** A dialog's buttons: one press answers; a button with work keeps the dialog open until it is done. */
function ActionButtons<T>({ buttons, close, onBusy }: { buttons: readonly ActionButton<T>[]; close: (answer?: T) => void; onBusy?: () => void }): ReactNode {
  // Index of the button whose work is running, so that only this one shows the spinner while the
  // whole row is disabled. Index 0 is a valid value, hence the comparisons with undefined. It is
  // never reset, since the end of the work closes the dialog.
  const [busy, setBusy] = useState<number | undefined>(undefined);
  // Handles a press on button i. Without work it closes at once with the answer; with work it
  // locks the row, runs the work and closes afterwards.
  const press = (i: number) => {
    // One answer per dialog: while "Nein, falscher Patient" is still sending, a press on "Ja, das
    // bin ich" must not close the dialog with true.
    if (busy !== undefined) return;
    const button = buttons[i]!;
    if (button.work === undefined) {
      close(button.answer);
      return;
    }
    // Called before the work starts, so that an owner such as confirmLeave refuses dismissal from
    // the first moment of the work.
    onBusy?.();
    setBusy(i);
    // The dialog closes with the fixed answer whether the work succeeded or failed; the answer
    // says which button was pressed, not how the work ended. A caller that needs the outcome has
    // to record it inside the work, as showConfirmationDialog does with `sent`. The work should
    // also handle its own errors, because finally passes a rejection on and nothing here catches
    // it.
    void button.work().finally(() => close(button.answer));
  };
  return (
    <DialogActions>
      {buttons.map((b, i) => (
        <Button
          key={b.label}
          {...b.props}
          disabled={busy !== undefined}
          aria-busy={busy === i ? true : undefined}
          startIcon={busy === i ? <CircularProgress size={16} color="inherit" aria-label="Wird übermittelt" /> : b.props?.startIcon}
          onClick={() => press(i)}
        >
          {b.label}
        </Button>
      ))}
    </DialogActions>
  );
}

/**
 * Label and value side by side. The label stays on one line while the value takes the remaining
 * width and may break at any character, so a long name or number without spaces does not widen the
 * dialog. The label is the key and must be unique if rows are put in an array.
 */
export function identityRow(icon: ReactNode, label: string, value: string): ReactNode {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}>
      <Box sx={{ color: grey[600], display: 'flex', pt: '2px' }}>{icon}</Box>
      <Typography component="span" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
        {label}:{' '}
      </Typography>
      <Typography component="span" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The identity dialog's content. */
export function identityDialogBody(info: IdentityInfo, decline: DialogWork, close: (answer?: boolean) => void): ReactNode {
  // Rows with an empty value are left out. showConfirmationDialog opens this dialog only when the
  // name or the birth date is known, so at least one of those two rows appears; a card number
  // alone does not lead here. Only the decline has work, so false arrives after `decline` has
  // ended, while true arrives at once.
  return (
    <>
      <DialogTitle>Identitätsprüfung</DialogTitle>
      <DialogContent>
        <Typography>Bitte prüfen Sie: Sind Sie die folgende Person?</Typography>
        {info.fullName !== '' && identityRow(<PersonOutline fontSize="small" />, 'Name', info.fullName)}
        {info.geburtsdatum !== '' && identityRow(<CakeOutlined fontSize="small" />, 'Geburtsdatum', info.geburtsdatum)}
        {info.egkNummer !== '' && identityRow(<CreditCard fontSize="small" />, 'eGK', info.egkNummer)}
      </DialogContent>
      <ActionButtons
        close={close}
        buttons={[
          { label: 'Nein, falscher Patient', answer: false, work: decline, props: { variant: 'outlined', sx: redOutlined } },
          { label: 'Ja, das bin ich', answer: true, props: { variant: 'contained' } },
        ]}
      />
    </>
  );
}

/**
 * The caller counts every answer but true as a decline, so an undefined caused by closeSignal must
 * not be read as the patient's choice. showConfirmationDialog ensures this by awaiting the
 * preparation first, which throws in the case where the signal was raised.
 */
export function confirmIdentity(info: IdentityInfo, decline: DialogWork, closeSignal?: AbortSignal): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => identityDialogBody(info, decline, close), { barrierDismissible: false, closeSignal });
}

/**
 * Unlike the identity dialog, "Abbrechen" does no work here: the dialog closes with false and
 * showConfirmationDialog sends the abort afterwards. The text carries line breaks from
 * startDialogText, which pre-line keeps visible.
 */
export function confirmStart(text: string, closeSignal?: AbortSignal): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Vorgang starten</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Abbrechen</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Weiter
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false, closeSignal },
  );
}

/**
 * True means submit without looking, and false means go and view the documents; the highlighted
 * button therefore gives false, the reverse of confirmSubmit. The list should hold at least one
 * document: one gives the singular sentence, three give "noch 3 optionale Dokumente", and an empty
 * list would announce 0.
 */
export function confirmUnreadOptional(list: readonly Dokument[]): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Weitere Dokumente verfügbar</DialogTitle>
        <DialogContent>
          <Typography>{unreadOptionalText(list.length)}</Typography>
          {list.map((d) => (
            <Typography key={d.dokumentenvorlagenidentifikator} sx={{ mt: 0.5 }}>
              {`• ${d.bezeichnung === '' ? 'Dokument' : d.bezeichnung}`}
            </Typography>
          ))}
          <Typography variant="body2" sx={{ color: grey[700], mt: 2 }}>
            Diese Dokumente werden gemeinsam mit Ihrer Unterschrift übermittelt.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>Trotzdem absenden</Button>
          <Button variant="contained" onClick={() => close(false)}>
            Jetzt ansehen
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  );
}

/**
 * Embeds the image bytes in the address itself, so no object URL has to be released when the
 * dialog closes. The text is about a third longer than the bytes and is built again on each
 * render.
 */
function pngUrl(png: Uint8Array): string {
  return `data:image/png;base64,${encodeBase64(png)}`;
}

/**
 * Last check before sending. With no pairs it still asks, showing a note that no signature is
 * required instead of images. The index serves as key because the pairs stay in place while the
 * dialog is open. Images are scaled down to fit their frame, not cropped, so the patient judges
 * the whole signature.
 */
export function confirmSubmit(pairs: readonly SignatureReviewPair[]): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Unterschrift prüfen und absenden</DialogTitle>
        <DialogContent>
          <Typography>Bitte prüfen Sie Ihre Unterschrift. Ist sie vollständig und korrekt?</Typography>
          {pairs.length === 0 ? (
            <Typography variant="body2" sx={{ color: grey[700], mt: 2 }}>
              Für diesen Vorgang ist keine Unterschrift erforderlich.
            </Typography>
          ) : (
            pairs.map(({ doc, png }, i) => (
              <Box key={i} sx={{ mt: 2 }}>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  {doc.bezeichnung === '' ? 'Dokument' : doc.bezeichnung}
                </Typography>
                <Box
                  sx={{
                    mt: 0.5,
                    width: '100%',
                    height: 90,
                    bgcolor: '#fff',
                    border: 1,
                    borderColor: grey[400],
                    borderRadius: 2,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    overflow: 'hidden',
                  }}
                >
                  <img src={pngUrl(png)} alt={`Unterschrift ${doc.bezeichnung}`} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
                </Box>
              </Box>
            ))
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Zurück / korrigieren</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Verbindlich absenden
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  );
}

/**
 * Carries no answer; the promise only tells the caller that the patient has finished reading.
 */
export function showSuccess(): Promise<unknown> {
  return showDialog<void>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ color: green[600] }} />
          Vorgang abgeschlossen
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {'Die Unterschriften wurden erfolgreich übermittelt.\n\nSie können das Gerät jetzt an das Praxisteam zurückgeben.'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            Fertig
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  );
}

/**
 * An empty reason is replaced by the general technical text, so the message never ends after the
 * blank line.
 */
export function failureText(reason: string): string {
  return `Die Unterschriften konnten nicht übermittelt werden.\n\n${reason === '' ? TECHNICAL_ERROR_TEXT : reason}`;
}

/**
 * 'retry' closes at once and leaves the new attempt to the caller. 'abort' arrives only after
 * `abortCase` has ended, so the caller must not send the abort a second time.
 */
export function showFailure(reason: string, abortCase: DialogWork): Promise<FailureChoice | undefined> {
  return showDialog<FailureChoice>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorIcon sx={{ color: red[700] }} />
          Übermittlung fehlgeschlagen
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{failureText(reason)}</Typography>
        </DialogContent>
        <ActionButtons<FailureChoice>
          close={close}
          buttons={[
            { label: 'Vorgang abbrechen', answer: 'abort', work: abortCase, props: { variant: 'outlined', sx: redOutlined } },
            { label: 'Erneut versuchen', answer: 'retry', props: { variant: 'contained' } },
          ]}
        />
      </>
    ),
    { barrierDismissible: false },
  );
}

/**
 * Three outcomes: true after `abortCase` has ended, false to return to the scanner with the case
 * left open, and undefined to stay, which "Zurück" and a dismissal share.
 */
export function confirmLeave(abortCase: DialogWork): Promise<boolean | undefined> {
  // Created anew for each call, so a lock set in one dialog cannot block the next.
  const lock: WorkLock = { busy: false };
  // barrierDismissible is a function here, so it gives the lock's current value when asked. A
  // plain boolean would be fixed while busy is still false and would let the dialog be dismissed
  // during the abort.
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>Vorgang verlassen?</DialogTitle>
      <DialogContent>
        <Typography>
          Möchten Sie den Vorgang komplett abbrechen (Patient wünscht keine Teilnahme) oder nur zum Scanner zurückkehren?
        </Typography>
      </DialogContent>
      <ActionButtons
        close={close}
        onBusy={() => {
          // Reached only through "Vorgang abbrechen", the one button here with work. It is not set
          // back, because the dialog closes when the work ends.
          lock.busy = true;
        }}
        buttons={[
          { label: 'Zurück', answer: undefined },
          { label: 'Zum Scanner', answer: false },
          { label: 'Vorgang abbrechen', answer: true, work: abortCase, props: { variant: 'contained', color: 'error' } },
        ]}
      />
    </>
  ), { barrierDismissible: () => !lock.busy });
}

/**
 * Gives the tapped document itself, or undefined when the sheet closes without a choice.
 * `viewedIds` holds template identifiers, not list positions, and only selects the icon: a
 * document already viewed can be opened again. The list is shown as passed, so the caller must
 * already have removed documents that are not yet accessible.
 */
export function pickOptionalDoc(list: readonly Dokument[], viewedIds: ReadonlySet<number>): Promise<Dokument | undefined> {
  return showBottomSheet<Dokument>((close, titleId) => (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: grey[400], mx: 'auto', my: 1.5 }} />
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 600, px: 2 }}>
        Weitere Dokumente
      </Typography>
      <Typography variant="body2" sx={{ color: grey[700], px: 2, mb: 1 }}>
        Diese Dokumente sind optional und können bei Bedarf eingesehen werden.
      </Typography>
      <List>
        {list.map((d) => (
          <ListItem key={d.dokumentenvorlagenidentifikator} disablePadding>
            <ListItemButton onClick={() => close(d)}>
              <ListItemIcon>
                <DescriptionOutlined />
              </ListItemIcon>
              <ListItemText primary={d.bezeichnung === '' ? 'Dokument' : d.bezeichnung} />
              {viewedIds.has(d.dokumentenvorlagenidentifikator) ? (
                <CheckCircle sx={{ color: green[600] }} aria-label="angesehen" />
              ) : (
                <ChevronRight />
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  ));
}
