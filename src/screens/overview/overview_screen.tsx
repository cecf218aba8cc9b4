// The case overview: the practice's cases with their status; re-check, abort or delete one case.
import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import { usePage, useRouter } from '../../navigation/navigation';
import type { VorgangListEntry, VorgangStatus } from '../../models/vorgang';
import { debugPrint } from '../../platform/debug_printer';
import { isInstalled, platform } from '../../platform/registry';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth/auth_service';
import { createHttpClient } from '../../services/http_client';
import { KioskIconButton } from '../../widgets/kiosk_icon_button';
import { showDialog, showSnackBar, type Close } from '../../widgets/overlays';
import {
  actionsFor,
  cardTitle,
  formatInitiiert,
  infoRows,
  OverviewState,
  watchEnvironment,
  type ListedCase,
} from './overview_state';
import { PullToRefresh } from './pull_to_refresh';
import { blend, readableOn } from '../../utils/contrast';
import { useChangeSignal } from '../../widgets/use_store';
import { rem } from '../../navigation/theme';

/**
 * Shown as the e-mail mark on a card, but only after `readableOn` has adapted it to the theme's
 * paper colour, so the rendered tone can differ from this value.
 */
const STATUS_GREEN = '#4CAF50';
const FAILURE_RED = '#D32F2F';

/**
 * `title` is required. An undefined `body` leaves out the whole content block, whereas an empty
 * string would still render an empty one. Both buttons answer through `close`, and only
 * "Bestätigen" passes true. "Abbrechen" here means "do nothing", unlike the button of the same
 * name on a card, which starts the abort.
 */
function ConfirmDialog({ title, body, close }: { title: string; body: string | undefined; close: Close<boolean> }): ReactNode {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {body !== undefined && (
        <DialogContent>
          <DialogContentText>{body}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Bestätigen
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Turns the dialog into a yes/no promise. The strict comparison with true makes every other
 * result, such as undefined, count as a refusal, so a caller may start a destructive step on true
 * alone. A rejected promise still passes through to the caller.
 */
function confirm(title: string, body?: string): Promise<boolean> {
  return showDialog<boolean>((close) => <ConfirmDialog title={title} body={body} close={close} />).then((answer) => answer === true);
}

/** The alpha of a status fill (30 of 255). */
const FILL_ALPHA = 30 / 255;

/** A darker tone of the status colour's hue that reads on the chip's fill over `surface`. */
export function chipTextColor(color: string, surface: string): string {
  // The contrast has to be judged against what lies behind the text, which is the translucent fill
  // mixed with the surface, not the surface alone. With 30/255 that backdrop is about 12 % status
  // colour and 88 % `surface`.
  return readableOn(color, blend(color, FILL_ALPHA, surface));
}

/**
 * The fill comes from `status.backgroundColor`, while the text colour is worked out from
 * `status.color` at `FILL_ALPHA`. The two fit together as long as the background is that same
 * colour at that alpha, so a change to one side needs the other to follow. Reading the paper
 * colour from the theme lets the text adapt when the theme changes.
 */
export function StatusChip({ status }: { status: VorgangStatus }): ReactNode {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        fontSize: rem(11),
        fontWeight: 600,
        lineHeight: 1.4,
        color: chipTextColor(status.color, theme.palette.background.paper),
        bgcolor: status.backgroundColor,
        whiteSpace: 'nowrap',
      })}
    >
      {status.label}
    </Box>
  );
}

/**
 * The label is built as one template string so that the space after the colon survives JSX
 * whitespace trimming. The value is selectable for copying, and `break-all` lets a long id without
 * spaces wrap inside the card instead of widening it.
 */
function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Typography variant="body2" sx={{ mb: 0.5 }}>
      <Box component="span" sx={{ fontWeight: 'bold' }}>
        {`${label}: `}
      </Box>
      <Box component="span" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
        {value}
      </Box>
    </Typography>
  );
}

/**
 * The card hands back only the entry it shows. Confirming, calling the server and refreshing the
 * list happen behind these callbacks, so a card keeps no case state of its own.
 */
interface CardActions {
  onRecheck(entry: VorgangListEntry): void;
  onAbort(entry: VorgangListEntry): void;
  onDelete(entry: VorgangListEntry): void;
}

/** The name of a card's details: unique in the list, as the case id is. */
function detailsLabel(entry: VorgangListEntry): string {
  // An empty name drops out together with its comma: title "T", name "N" and id "7" give "Details:
  // T, N, Vorgang-ID 7", while an empty name gives "Details: T, Vorgang-ID 7".
  const name = entry.patientDisplayName;
  return `Details: ${cardTitle(entry)}${name !== '' ? `, ${name}` : ''}, Vorgang-ID ${entry.id}`;
}

/**
 * Takes the `ListedCase` rather than the bare entry because formatting `initiiert` also needs the
 * `initiiertIsUtc` flag stored beside it. The summary stays visible when collapsed; the info rows
 * and buttons sit in the expandable part. Row labels double as React keys, so `infoRows` must not
 * return the same label twice for one entry.
 */
function CaseCard({ listed, actions }: { listed: ListedCase; actions: CardActions }): ReactNode {
  const { entry } = listed;
  const { status } = entry;
  const name = entry.patientDisplayName;
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ borderRadius: 3, '&::before': { display: 'none' } }}
      slotProps={{ heading: { component: 'h2' }, region: { 'aria-label': detailsLabel(entry) } }}
      data-testid="case-card"
    >
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 2, my: 1.5 } }}>
        <Box
          sx={{
            flex: 'none',
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: status.backgroundColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AssignmentOutlined sx={{ color: status.color }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{cardTitle(entry)}</Typography>
          {name !== '' && <Typography variant="body2">{name}</Typography>}
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, my: 0.5 }}>
            <StatusChip status={status} />
            <Typography component="span" variant="caption" sx={{ color: 'text.secondary' }}>
              {formatInitiiert(entry.initiiert, listed.initiiertIsUtc)}
            </Typography>
            {entry.belegexemplar_sent && (
              <Box
                component="span"
                sx={(theme) => ({ display: 'inline-flex', alignItems: 'center', color: readableOn(STATUS_GREEN, theme.palette.background.paper) })}
              >
                <MarkEmailReadOutlined sx={{ fontSize: rem(16) }} />
                <Typography component="span" variant="caption" sx={{ color: 'inherit', whiteSpace: 'pre' }}>
                  {' E-Mail ✓'}
                </Typography>
              </Box>
            )}
          </Box>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {status.nextStepHint}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {infoRows(entry).map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {actionsFor(status).map((action) => {
            // `actionsFor` decides which buttons appear and in which order; this switch only maps
            // each action to its button. An action without a case here would yield undefined,
            // which React renders as nothing, so a new action needs a case as well.
            switch (action) {
              case 'recheck':
                return (
                  <Button key={action} variant="outlined" startIcon={<Refresh />} onClick={() => actions.onRecheck(entry)}>
                    Aktualisieren
                  </Button>
                );
              case 'abort':
                return (
                  <Button key={action} variant="outlined" color="error" startIcon={<CancelOutlined />} onClick={() => actions.onAbort(entry)}>
                    Abbrechen
                  </Button>
                );
              case 'delete':
                return (
                  <Button key={action} variant="outlined" color="error" startIcon={<DeleteOutlined />} onClick={() => actions.onDelete(entry)}>
                    Löschen
                  </Button>
                );
            }
          })}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The order of the checks is the rule: loading hides an earlier error, and an error hides any
 * entries still held. `state` is one object that changes in place, so wrapping this component in
 * `memo` would make it miss updates, as its `state` prop stays identical.
 */
function Body({ state, actions }: { state: OverviewState; actions: CardActions }): ReactNode {
  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Vorgänge werden geladen" />
      </Box>
    );
  }
  if (state.error !== undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center', maxWidth: 560 }}>
          {state.error}
        </Typography>
      </Box>
    );
  }
  // The unfiltered list is tested first to tell "nothing there" from "nothing matches". With five
  // entries and a query that fits none, the no-match text appears; with zero entries the scan hint
  // below appears, whatever the query is.
  if (state.entries.length > 0) {
    const shown = state.shownEntries;
    if (shown.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography role="status" sx={{ textAlign: 'center', color: 'text.secondary', fontSize: '1rem' }}>
            {NO_MATCH_TEXT}
          </Typography>
        </Box>
      );
    }
    // Pulling to refresh exists only around a filled list. In the error, no-match and empty views,
    // reloading goes through the toolbar button, which calls the same `state.load()`.
    return (
      <PullToRefresh onRefresh={() => void state.load()}>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {shown.map((listed, index) => (
            // Ids are not guaranteed unique (an entry without id reads as ""): the position joins them.
            <li key={`${index}:${listed.entry.id}`}>
              <CaseCard listed={listed} actions={actions} />
            </li>
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'grey.500' }}>
      <AssignmentOutlined sx={{ fontSize: rem(64), color: 'grey.500' }} />
      <Typography variant="h6" component="p" sx={{ color: 'grey.700' }}>
        Keine Vorgänge
      </Typography>
      <Typography sx={{ color: 'grey.700' }}>QR-Code scannen um zu beginnen</Typography>
    </Box>
  );
}

/**
 * Declared below `Body`, which is fine because `Body` reads it only while rendering, after the
 * module has been evaluated.
 */
export const NO_MATCH_TEXT = 'Keine passenden Vorgänge gefunden.';

/** The search above the list: filters the cards as one types. */
function SearchField({ state }: { state: OverviewState }): ReactNode {
  // A controlled input: each keystroke goes to `setQuery`, and the new text shows only once a
  // rebuild passes `state.query` back in. If `setQuery` did not lead to a rebuild, React would
  // restore the old text.
  return (
    <Box role="search" aria-label="Vorgänge durchsuchen" sx={{ px: 2, pt: 2, pb: 1 }}>
      <TextField
        fullWidth
        type="search"
        label="Suchen"
        placeholder="Name, eGK-Nummer oder Status"
        value={state.query}
        onChange={(event) => state.setQuery(event.target.value)}
        autoComplete="off"
        slotProps={{
          htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off', enterKeyHint: 'search', sx: { fontSize: '1rem' } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

export function OverviewScreen(): ReactNode {
  const router = useRouter();
  const page = usePage();
  // `OverviewState` is a plain object that React does not observe. Passing this signal as
  // `onChange` is what turns a change inside it into a new render.
  const { notify: rebuild } = useChangeSignal();
  // The initializer runs once per mounted screen, so query, entries and errors survive every
  // rebuild. Its closures keep the `page` and `rebuild` of the first render.
  const [state] = useState(
    () =>
      new OverviewState({
        createClient: createHttpClient,
        getBaseUrl: () => ApiService.getBaseUrl(),
        // Looked up at each call instead of once, so a request uses the token that is valid at
        // that moment.
        getAccessToken: () => AuthService.instance.getValidAccessToken(),
        abbruch: (id) => ApiService.abbruch(id, '', false),
        confirm,
        showFailure: (text, durationMs) => void showSnackBar(text, { durationMs, color: FAILURE_RED }),
        // Read when asked, not when the state is created, since the page may have left the stack
        // while a request was running.
        isShown: () => page.isOnStack,
        now: () => new Date(),
        debug: (line) => debugPrint(line),
        onChange: rebuild,
      }),
  );

  // `state` never changes identity, so this runs once per mount. React's StrictMode repeats the
  // setup after a cleanup in development, so `attach` must also work after `dispose`.
  useEffect(() => {
    state.attach();
    // The lifecycle platform is fetched only if it is installed; otherwise undefined is passed and
    // `window` remains the source to watch.
    const unwatch = watchEnvironment(
      window,
      () => state.environmentChanged(),
      isInstalled('lifecycle') ? platform('lifecycle') : undefined,
    );
    return () => {
      // Watching stops before the state is disposed, so no environment event can reach a disposed
      // state.
      unwatch();
      state.dispose();
    };
  }, [state]);

  // The results are discarded, so outcomes reach the user only through the state itself: by
  // `onChange` or `showFailure`.
  const actions: CardActions = {
    onRecheck: (entry) => void state.recheck(entry),
    onAbort: (entry) => void state.abort(entry),
    onDelete: (entry) => void state.remove(entry),
  };

  // The search field sits outside `Body`, so it stays mounted and keeps its focus while the view
  // below switches between spinner, error and list. `minHeight: 0` lets the main area shrink below
  // its content's height; without it a long list would stretch the column past the screen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          {router.canPop && (
            // Pushed from the settings: the usual back arrow returns there.
            <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => router.pop()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            ORVO-Vorgänge
          </Typography>
          <Tooltip title="Aktualisieren">
            <IconButton color="inherit" aria-label="Aktualisieren" onClick={() => void state.load()}>
              <Refresh />
            </IconButton>
          </Tooltip>
          <Tooltip title="Neuer Vorgang">
            <IconButton color="inherit" aria-label="Neuer Vorgang" onClick={() => router.go('/scanner')}>
              <QrCodeScanner />
            </IconButton>
          </Tooltip>
          <KioskIconButton />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SearchField state={state} />
        <Body state={state} actions={actions} />
      </Box>
    </Box>
  );
}
