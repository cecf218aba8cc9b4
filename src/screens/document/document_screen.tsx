// The document screen: one case from loading through identity check, the documents with their
// forms and signatures, to submission or abort. Its decisions live in DocumentState.
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import Edit from '@mui/icons-material/Edit';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import { usePage, useRouter } from '../../navigation/navigation';
import { DOCUMENT_LOAD_FAILED } from '../../navigation/document_end';
import { platform } from '../../platform/registry';
import type { Dokument } from '../../models/vorgang';
import { showSnackBar } from '../../widgets/overlays';
import { SignaturePadView } from '../../widgets/signature_pad_view';
import { TITLE_TWO_LINES, TitledPage } from '../../widgets/titled_page';
import { useIdleReset } from '../../widgets/idle_reset';
import { warmUpOffscreen } from '../../widgets/warm_up';
import { useDocumentMoveAnnouncement } from './document_announce';
import { FhirQuestionnaireRenderer } from './fhir_renderer';
import { documentTitle, patientBarText } from './document_flow';
import { afterNextPaint } from './document_preparation';
import { TECHNICAL_ERROR_TEXT } from '../../utils/error_text';
import { DocumentState, MOVE_SETTLE_MS, NO_DOCUMENTS_TEXT, type DocumentUi } from './document_state';
import {
  confirmIdentity,
  confirmLeave,
  confirmStart,
  confirmSubmit,
  confirmUnreadOptional,
  identityDialogBody,
  pickOptionalDoc,
  showFailure,
  showSuccess,
} from './document_dialogs';
import { useChangeSignal } from '../../widgets/use_store';
import { rem } from '../../navigation/theme';

export interface DocumentScreenProps {
  /** The case id. */
  id: string;
  /** The case secret; never shown or logged. */
  secret: string;
}

/**
 * An optional document that is open on top of the screen. Calling close takes the layer out of the
 * history and also settles the promise DocumentState is waiting on.
 */
interface OptionalPage {
  doc: Dokument;
  close: () => void;
}

const SNACK_RED = red[700];

/**
 * A window too short for the bars at their full height (large text or zoom in landscape, the
 * on-screen keyboard up): the bars move closer together, and the form keeps room to be read.
 */
const SHORT_SCREEN = '@media (max-height: 500px)';

const CONTENT_AREA = { flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', px: 2, pb: 2 } as const;

/** A small chip is 24 px high; with a larger font its text needs more. */
const CHIP_GROWS_WITH_TEXT = { height: 'auto', minHeight: 24, '& .MuiChip-label': { py: 0.25 } } as const;

/** How long the paging buttons stay disabled after a move; tests that page quickly set 0. */
export const documentScreenTiming = { moveSettleMs: MOVE_SETTLE_MS };

export function DocumentScreen({ id, secret }: DocumentScreenProps): ReactNode {
  const router = useRouter();
  const page = usePage();
  const { notify: rebuild } = useChangeSignal();
  const [optionalPage, setOptionalPage] = useState<OptionalPage | undefined>(undefined);

  const [state] = useState(() => {
    const ui: DocumentUi = {
      isShown: () => page.isOnStack,
      navigateBack: () => leave(),
      rebuild,
      showError: (text, durationMs) => void showSnackBar(text, { durationMs, color: SNACK_RED }),
      confirmIdentity,
      confirmStart,
      confirmUnreadOptional,
      confirmSubmit,
      showSuccess,
      showFailure,
      confirmLeave,
      pickOptionalDoc,
      afterPaint: afterNextPaint,
      openOptionalDoc: (doc) =>
        new Promise<void>((resolve) => {
          // The page is a layer of its own in the history: the browser's back closes it, not the screen.
          const closeLayer = router.pushLayer(() => {
            setOptionalPage(undefined);
            resolve();
          });
          setOptionalPage({
            doc,
            close: () => {
              closeLayer();
              setOptionalPage(undefined);
              resolve();
            },
          });
        }),
    };
    const created = new DocumentState({ id, secret, pad: platform('signaturePad').create(), ui, moveSettleMs: documentScreenTiming.moveSettleMs });
    // The scanner learns whether the case could not be loaded: then its code may open it again at once.
    const leave = () => {
      if (page.isOnStack && router.top === page) router.pop(created.loadFailed ? DOCUMENT_LOAD_FAILED : undefined);
    };
    return created;
  });

  // Before the first paint: the case's request does not wait for the frame that shows the spinner.
  useLayoutEffect(() => {
    void state.initState();
    const unguard = router.setBackGuard(page, () => {
      if (!state.loadFailed) return state.onBackPressed();
      // The error page of a failed load: leave as "Zurück" does.
      state.leaveToScanner();
      return true;
    });
    return () => {
      unguard();
      state.dispose();
    };
  }, [state, router, page]);

  // A patient who walks away: the case is left as with "Zum Scanner", never while it is being sent.
  useIdleReset({ isBusy: () => state.submitting || state.aborting, onExpire: () => state.leaveToScanner() });

  const back = () => state.leaveToScanner();

  if (state.loading) {
    return (
      <Box component="main" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Wird geladen" />
      </Box>
    );
  }
  if (state.errorText !== undefined) return <ErrorPage text={state.errorText} onBack={back} />;
  if (!state.identityConfirmed) return <AwaitingIdentity />;
  const doc = state.currentDoc;
  if (doc === undefined) return <ErrorPage text={NO_DOCUMENTS_TEXT} onBack={back} />;
  return (
    <>
      {/* Under an open optional document the document stays as it is, out of reach. */}
      <Box sx={{ height: '100%' }} inert={optionalPage !== undefined} aria-hidden={optionalPage !== undefined ? true : undefined}>
        <DocumentView state={state} doc={doc} />
      </Box>
      {optionalPage && <OptionalDocPage state={state} doc={optionalPage.doc} onClose={optionalPage.close} />}
    </>
  );
}

/** The page under the identity dialog. */
function AwaitingIdentity(): ReactNode {
  return (
    <TitledPage title="Teilnahmeerklärung">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', gap: 2 }}>
        <CircularProgress aria-label="Bitte Identität bestätigen…" />
        <Typography>Bitte Identität bestätigen…</Typography>
      </Box>
    </TitledPage>
  );
}

const WARM_UP_PERSON = { fullName: 'Erika Mustermann', geburtsdatum: '01.01.1970', egkNummer: 'A000000000' };

/**
 * Draws what a scanned case shows first (the page under the identity dialog and the dialog) once,
 * unseen, while the app idles: the patient who holds up a code then waits less for it.
 */
export function warmUpDocumentScreen(): void {
  warmUpOffscreen('document-screen', (host) => (
    <>
      <AwaitingIdentity />
      {/* Drawn closed into the unseen element: an open one would count among the page's open dialogs. */}
      <Dialog open={false} keepMounted container={host}>
        {identityDialogBody(WARM_UP_PERSON, () => Promise.resolve(), () => undefined)}
      </Dialog>
    </>
  ));
}

function ErrorPage({ text, onBack }: { text: string; onBack: () => void }): ReactNode {
  return (
    <TitledPage title="Fehler">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', gap: 2, p: 3 }}>
        <ErrorOutline sx={{ fontSize: rem(48), color: red[700] }} />
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</Typography>
        <Button variant="contained" onClick={onBack}>
          Zurück
        </Button>
      </Box>
    </TitledPage>
  );
}

function PatientInfoBar({ state }: { state: DocumentState }): ReactNode {
  const text = patientBarText(state);
  if (text === undefined) return null;
  return (
    <Box
      sx={(theme) => ({
        width: '100%',
        bgcolor: theme.palette.m3.primaryContainer,
        color: theme.palette.m3.onPrimaryContainer,
        px: 2,
        py: 0.75,
        [SHORT_SCREEN]: { py: 0.25 },
      })}
    >
      <Typography variant="body2" sx={{ whiteSpace: 'pre' }}>
        {text}
      </Typography>
    </Box>
  );
}

function TechnicalError(): ReactNode {
  return <Typography sx={{ color: red[700], p: 2 }}>{TECHNICAL_ERROR_TEXT}</Typography>;
}

/**
 * An h2, because the title in the app bar is already the h1 of the page.
 */
function Heading({ text }: { text: string }): ReactNode {
  return (
    <Typography variant="h6" component="h2" sx={{ p: 2 }}>
      {text}
    </Typography>
  );
}

/**
 * Content is looked up by position, not by document id, since the state keeps its forms per
 * position. The document itself only decides whether there is a signature area.
 */
function DocumentContent({ state, doc, index }: { state: DocumentState; doc: Dokument; index: number }): ReactNode {
  const content = state.contentOf(index);
  if (content === undefined) return null;
  if (content.kind === 'heading') return <Heading text={content.text} />;
  if (content.kind === 'error') return <TechnicalError />;
  // The form passed in is the one the state keeps, so answers survive paging. For a document that
  // allows no signature the signatureArea property is left out altogether instead of being passed
  // as undefined.
  return (
    <FhirQuestionnaireRenderer
      questionnaire={content.form.questionnaire}
      formState={content.form}
      {...(doc.allowsSignature ? { signatureArea: <SignatureArea state={state} doc={doc} /> } : {})}
    />
  );
}

/**
 * Drawn for documents that allow a signature; requiresSignature then picks between the red and the
 * grey variant. The pad controller is a single one for the whole case, and the state empties or
 * refills it when the position changes.
 */
function SignatureArea({ state, doc }: { state: DocumentState; doc: Dokument }): ReactNode {
  const required = doc.requiresSignature;
  const colour = required ? red[700] : grey[700];
  return (
    <Box sx={{ mt: 2 }}>
      <Divider sx={{ borderColor: grey[300], mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {required ? <Edit sx={{ color: colour }} /> : <EditOutlined sx={{ color: colour }} />}
        <Typography sx={{ fontWeight: 700, color: colour, flex: 1 }}>{required ? 'Unterschrift erforderlich' : 'Unterschrift optional'}</Typography>
        <Button startIcon={<Clear />} onClick={() => state.clearSignature()}>
          Löschen
        </Button>
      </Box>
      <SignaturePadView controller={state.sigController} height={120} borderColor={required && state.signatureEmpty ? red[700] : grey[400]} />
    </Box>
  );
}

function DocumentView({ state, doc }: { state: DocumentState; doc: Dokument }): ReactNode {
  const index = state.currentIndex;
  const count = state.documents.length;
  const accessible = state.accessibleOptionalDocs();
  const unread = accessible.filter((d) => !state.viewedOptionalIds.has(d.dokumentenvorlagenidentifikator)).length;
  const isLast = index === count - 1;
  const titleRef = useRef<HTMLHeadingElement>(null);
  const sendingId = useId();
  useDocumentMoveAnnouncement(index, count, doc.bezeichnung, titleRef);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ [SHORT_SCREEN]: { minHeight: 48 } }}>
          <Typography ref={titleRef} tabIndex={-1} variant="h6" component="h1" sx={{ flexGrow: 1, ...TITLE_TWO_LINES }}>
            {documentTitle(doc, index, count)}
          </Typography>
          <Button color="error" onClick={() => void state.confirmAbort()}>
            Abbrechen
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.submitting ? (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', gap: 2 }}>
            <CircularProgress aria-labelledby={sendingId} />
            <Typography id={sendingId}>Wird übermittelt…</Typography>
          </Box>
        ) : (
          <>
            <PatientInfoBar state={state} />
            <LinearProgress variant="determinate" value={((index + 1) / count) * 100} aria-label="Fortschritt" />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, minHeight: 48, [SHORT_SCREEN]: { py: 0 } }}>
              {doc.istPrimaerdokument && <Chip label="Hauptdokument" size="small" color="primary" variant="outlined" sx={CHIP_GROWS_WITH_TEXT} />}
              {accessible.length > 0 && (
                <Tooltip title="Weitere Dokumente">
                  <IconButton
                    aria-label={unread === 0 ? 'Weitere Dokumente' : `Weitere Dokumente, ${unread} noch nicht angesehen`}
                    onClick={() => void state.showOptionalDocs(accessible)}
                  >
                    <Badge badgeContent={unread} color="error" invisible={unread === 0}>
                      <MenuBook />
                    </Badge>
                  </IconButton>
                </Tooltip>
              )}
              <Box sx={{ flex: 1 }} />
              <Typography variant="body2">{`${index + 1} / ${count}`}</Typography>
            </Box>
            {/* A scroll area of its own for each document: every document opens at its top. Whatever
                is placed in it, also out of the flow, lies and scrolls within it. */}
            <Box key={index} data-testid="document-content" sx={CONTENT_AREA}>
              <DocumentContent state={state} doc={doc} index={index} />
            </Box>
            <Box sx={{ display: 'flex', gap: 1, p: 2, borderTop: 1, borderColor: grey[200], [SHORT_SCREEN]: { py: 1 } }}>
              {index > 0 && (
                <Button variant="outlined" sx={{ bgcolor: 'action.hover' }} disabled={!state.backEnabled} onClick={() => state.goBack()}>
                  ← Zurück
                </Button>
              )}
              <Button variant="contained" sx={{ flex: 1 }} disabled={!state.forwardEnabled} onClick={() => void state.advanceOrSubmit()}>
                {isLast ? 'Absenden' : 'Weiter →'}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

function OptionalDocPage({ state, doc, onClose }: { state: DocumentState; doc: Dokument; onClose: () => void }): ReactNode {
  const content = state.optionalContentOf(doc);
  let body: ReactNode;
  if (content.kind === 'heading') body = <Heading text={content.text} />;
  else if (content.kind === 'error') body = <TechnicalError />;
  else body = <FhirQuestionnaireRenderer questionnaire={content.questionnaire} />;
  return (
    <Box
      role="dialog"
      aria-label={doc.bezeichnung === '' ? 'Dokument' : doc.bezeichnung}
      sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.appBar + 1, bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={TITLE_TWO_LINES}>
            {doc.bezeichnung === '' ? 'Dokument' : doc.bezeichnung}
          </Typography>
        </Toolbar>
      </AppBar>
      <PatientInfoBar state={state} />
      <Box sx={CONTENT_AREA}>{body}</Box>
    </Box>
  );
}
