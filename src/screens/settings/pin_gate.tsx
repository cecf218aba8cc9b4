// The PIN gate in front of the settings: a progress indicator while it looks for a stored PIN, the
// one-time setup of a PIN, or the PIN prompt; the content once the gate is open.
import { useCallback, useEffect, useReducer, useRef, useState, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { usePage, useRouter } from '../../navigation/navigation';
import { debugPrint } from '../../platform/debug_printer';
import { SettingsPinService } from '../../services/settings_pin_service';
import { systemClock, type Clock } from '../../utils/clock';
import { rem } from '../../navigation/theme';

/**
 * Governs the filter, the field's maxLength and the checks before submitting or saving. The German
 * texts and the four-dot placeholder state the length on their own and must change with it.
 */
const PIN_LENGTH = 4;

/** The typed text with everything but the digits 0 to 9 dropped, at most four of them. */
export function pinDigits(text: string): string {
  // Filters before it cuts, so dropped characters do not use up places: '1a2b345' becomes '12345'
  // and then '1234'.
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

/** The prompt's text while a wait after wrong PINs runs. */
export function lockMessage(seconds: number): string {
  return `Zu viele Fehlversuche. Bitte in ${seconds} s erneut versuchen.`;
}

/**
 * Whole seconds left until `until` (clock time), counted down live; calls `onDone` once it is
 * reached. Nothing runs while `until` is undefined.
 */
function useCountdown(until: number | undefined, clock: Clock, onDone: () => void): number {
  // The count itself is not shown. Raising it re-renders the component and runs the timer effect
  // again; the seconds are computed from the clock each time, so late timers add no drift.
  const [ticks, tick] = useReducer((n: number) => n + 1, 0);
  // Callers pass a new function on every render. Kept in a ref, it stays out of the timer effect's
  // dependencies, which would otherwise restart the timer each time.
  const done = useRef(onDone);
  // Effects run in the order they are declared, so the ref holds the current callback before the
  // effect below may call it.
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    if (until === undefined) return;
    const remaining = until - clock.now();
    // Also covers an end that has already passed. No timer is set here, so it is up to onDone to
    // clear `until`.
    if (remaining <= 0) {
      done.current();
      return;
    }
    // Wakes at the next change of the whole seconds shown.
    return clock.setTimer(remaining % 1000 || 1000, tick);
  }, [until, clock, ticks]);
  // Rounds up, so 500 ms still reads as 1 s and 0 appears only at the end. The max keeps a passed
  // end from giving a negative number.
  return until === undefined ? 0 : Math.max(0, Math.ceil((until - clock.now()) / 1000));
}

/** The failure's kind for the log; its text stays out. */
function failureName(error: unknown): string {
  // A TypeError gives 'TypeError', a thrown string gives 'string'.
  return error instanceof Error ? error.name : typeof error;
}

/** True while the component is mounted and its page is on the navigation stack. */
function useStillShown(): () => boolean {
  const page = usePage();
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value, so it becomes true again if React runs the
    // cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both values are read when the function is called, so it is right after an await. It keeps its
  // identity while the page is the same; PinGate's lookup effect depends on it and would otherwise
  // start again on every render.
  return useCallback(() => mounted.current && page.isOnStack, [page]);
}

/**
 * Gives the input the focus after the first frame has been drawn, unless the focus has meanwhile
 * been put into this face (typing that ran ahead of the frame must not be pulled back). A focus still
 * on the page below, which is inert now, counts as none.
 */
function useFocusAfterFirstFrame(input: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const field = input.current;
      const active = document.activeElement;
      const face = field?.closest('main');
      if (active !== null && active !== document.body && face?.contains(active)) return;
      field?.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [input]);
}

/**
 * The arrow uses go and not pop, so the scanner becomes the only page and the settings page, with
 * any timer it runs, is gone.
 */
function GateTitleBar({ title }: { title: string }): ReactNode {
  const router = useRouter();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => router.go('/scanner')} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function GatePage({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <GateTitleBar title={title} />
      {/* The content stands in the middle while it fits and scrolls from its top when it does not. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', p: 3, overflowY: 'auto' }}>
        <Box sx={{ width: '100%', maxWidth: 360, m: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <LockOutlined sx={{ fontSize: rem(48), color: 'grey.600' }} />
          {children}
        </Box>
      </Box>
    </Box>
  );
}

function ErrorText({ error }: { error: string | undefined }): ReactNode {
  if (error === undefined) return null;
  return (
    <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
      {error}
    </Typography>
  );
}

function FootNote({ children }: { children: string }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', fontSize: rem(12) }}>
      {children}
    </Typography>
  );
}

interface PinInputProps {
  value: string;
  onChange: (digits: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  enabled: boolean;
  fontSize: string;
  label?: string;
  ariaLabel?: string;
}

/** A masked field of at most four digits; anything else typed is dropped. */
function PinInput({ value, onChange, inputRef, enabled, fontSize, label, ariaLabel }: PinInputProps): ReactNode {
  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const digits = pinDigits(event.target.value);
    // A dropped character leaves the text as it was; React then shows the old value again.
    if (digits !== value) onChange(digits);
  };
  return (
    <TextField
      variant="outlined"
      fullWidth
      type="password"
      label={label}
      placeholder="••••"
      value={value}
      onChange={handleChange}
      disabled={!enabled}
      inputRef={inputRef}
      autoComplete="off"
      slotProps={{
        htmlInput: {
          'aria-label': ariaLabel,
          inputMode: 'numeric',
          pattern: '[0-9]*',
          maxLength: PIN_LENGTH,
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          style: { textAlign: 'center', fontSize, letterSpacing: rem(12) },
        },
      }}
    />
  );
}

export interface PinFieldProps {
  value: string;
  onChange: (digits: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  label: string;
  enabled: boolean;
  /** Called when a change leaves the field holding four digits. */
  onComplete: (pin: string) => void;
}

/** One of the setup screen's two PIN fields. */
export function PinField({ value, onChange, inputRef, label, enabled, onComplete }: PinFieldProps): ReactNode {
  return (
    <PinInput
      value={value}
      inputRef={inputRef}
      label={label}
      enabled={enabled}
      fontSize={rem(24)}
      onChange={(digits) => {
        onChange(digits);
        if (digits.length === PIN_LENGTH) onComplete(digits);
      }}
    />
  );
}

export interface PinPromptProps {
  onUnlocked: () => void;
  clock?: Clock;
  /** A wait after wrong PINs that was running when the prompt opened. */
  initialWaitMs?: number;
}

export function PinPromptScreen({ onUnlocked, clock = systemClock, initialWaitMs = 0 }: PinPromptProps): ReactNode {
  const stillShown = useStillShown();
  const input = useRef<HTMLInputElement>(null);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [focusRequest, setFocusRequest] = useState(0);
  const [lockedUntil, setLockedUntil] = useState(() => (initialWaitMs > 0 ? clock.now() + initialWaitMs : undefined));
  const busyRef = useRef(false);
  const lockSeconds = useCountdown(lockedUntil, clock, () => {
    setLockedUntil(undefined);
    setFocusRequest((n) => n + 1);
  });
  const locked = lockedUntil !== undefined;

  useFocusAfterFirstFrame(input);

  // The field can take the focus again only once it is enabled again.
  useEffect(() => {
    if (focusRequest > 0 && !busy && !locked) input.current?.focus();
  }, [focusRequest, busy, locked]);

  const submit = async (entered: string) => {
    if (entered.length !== PIN_LENGTH || busyRef.current || locked) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    let outcome: Awaited<ReturnType<typeof SettingsPinService.attemptPin>>;
    try {
      outcome = await SettingsPinService.attemptPin(entered, clock);
    } catch (e) {
      debugPrint(`[PinGate] PIN-Prüfung fehlgeschlagen (${failureName(e)})`);
      if (!stillShown()) return;
      busyRef.current = false;
      setError('PIN konnte nicht geprüft werden.');
      setBusy(false);
      setPin('');
      setFocusRequest((n) => n + 1);
      return;
    }
    if (!stillShown()) return;
    if (outcome.kind === 'correct') {
      onUnlocked();
      return;
    }
    busyRef.current = false;
    if (outcome.waitMs > 0) setLockedUntil(clock.now() + outcome.waitMs);
    else setError('PIN falsch');
    setBusy(false);
    setPin('');
    setFocusRequest((n) => n + 1);
  };

  return (
    <GatePage title="Einstellungen">
      <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 'bold' }}>
        PIN eingeben
      </Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Zum Öffnen der Einstellungen die 4-stellige PIN eingeben.
      </Typography>
      <PinInput
        value={pin}
        inputRef={input}
        ariaLabel="PIN"
        enabled={!busy && !locked}
        fontSize={rem(28)}
        onChange={(digits) => {
          setPin(digits);
          if (digits.length === PIN_LENGTH) void submit(digits);
        }}
      />
      <ErrorText error={locked ? lockMessage(lockSeconds) : error} />
      <FootNote>PIN vergessen? Über den Login-Bildschirm das Pairing neu aufsetzen.</FootNote>
    </GatePage>
  );
}

export function PinSetupScreen({ onUnlocked }: { onUnlocked: () => void }): ReactNode {
  const stillShown = useStillShown();
  const firstInput = useRef<HTMLInputElement>(null);
  const secondInput = useRef<HTMLInputElement>(null);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const savingRef = useRef(false);

  useFocusAfterFirstFrame(firstInput);

  const save = async (newPin: string, repeated: string) => {
    if (newPin.length !== PIN_LENGTH || repeated.length !== PIN_LENGTH || savingRef.current) return;
    if (newPin !== repeated) {
      setError('Die beiden PINs stimmen nicht überein.');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    try {
      await SettingsPinService.setPin(newPin);
    } catch (e) {
      debugPrint(`[PinGate] PIN speichern fehlgeschlagen (${failureName(e)})`);
      if (!stillShown()) return;
      savingRef.current = false;
      setError('PIN konnte nicht gespeichert werden.');
      setSaving(false);
      return;
    }
    if (stillShown()) onUnlocked();
  };

  return (
    <GatePage title="PIN festlegen">
      <Typography component="h2" sx={{ fontSize: rem(16), fontWeight: 'bold', textAlign: 'center' }}>
        Einmalig: PIN für die Einstellungen festlegen
      </Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Schützt die Einstellungen und die Vorgangsliste, wenn das Tablet im Empfangsbereich liegt.
      </Typography>
      <PinField
        value={first}
        onChange={setFirst}
        inputRef={firstInput}
        label="Neue PIN (4 Ziffern)"
        enabled={!saving}
        onComplete={() => secondInput.current?.focus()}
      />
      <PinField
        value={second}
        onChange={setSecond}
        inputRef={secondInput}
        label="PIN wiederholen"
        enabled={!saving}
        onComplete={(repeated) => void save(first, repeated)}
      />
      <ErrorText error={error} />
      <Button
        variant="contained"
        fullWidth
        disabled={saving}
        onClick={() => void save(first, second)}
        aria-label={saving ? 'PIN festlegen' : undefined}
      >
        {saving ? <CircularProgress size={20} color="inherit" aria-label="PIN wird gespeichert" /> : 'PIN festlegen'}
      </Button>
      <FootNote>Wichtig: Bei vergessener PIN muss das Tablet neu gekoppelt werden.</FootNote>
    </GatePage>
  );
}

/** Shows `children` once the stored PIN was entered, or a new one was set. */
export function PinGate({ children, clock = systemClock }: { children: ReactNode; clock?: Clock }): ReactNode {
  const stillShown = useStillShown();
  // Starts as true, so neither the content nor a PIN face shows before the lookup has answered.
  const [loading, setLoading] = useState(true);
  const [unlocked, setUnlocked] = useState(false);
  const [needsSetup, setNeedsSetup] = useState(false);
  const [waitMs, setWaitMs] = useState(0);
  const [lookupFailed, setLookupFailed] = useState(false);

  useEffect(() => {
    // Needed besides stillShown: if the clock changes, the effect runs again while the component
    // stays mounted, and only this flag discards the older answer.
    let cancelled = false;
    const lookUp = async () => {
      const hasPin = await SettingsPinService.hasPin();
      // The wait matters for the prompt alone, so without a PIN it is not read and counts as 0.
      return { hasPin, waitMs: hasPin ? await SettingsPinService.throttleRemainingMs(clock) : 0 };
    };
    lookUp().then(
      (found) => {
        if (cancelled || !stillShown()) return;
        setNeedsSetup(!found.hasPin);
        // Has to be in place when loading ends, because the prompt reads it only on its first
        // render.
        setWaitMs(found.waitMs);
        setLoading(false);
      },
      (e: unknown) => {
        debugPrint(`[PinGate] PIN-Abfrage fehlgeschlagen (${failureName(e)})`);
        if (!cancelled && stillShown()) setLookupFailed(true);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [stillShown, clock]);

  const onUnlocked = useCallback(() => {
    setUnlocked(true);
  }, []);

  // Comes before the loading check, since a failed lookup leaves loading true and the spinner
  // would stay for good.
  if (lookupFailed) {
    return (
      <GatePage title="Einstellungen">
        <ErrorText error="Die PIN konnte nicht gelesen werden. Bitte später erneut versuchen." />
      </GatePage>
    );
  }
  if (loading) {
    return (
      <Box component="main" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label="Wird geladen" />
      </Box>
    );
  }
  // Comes before needsSetup, which stays true after a new PIN was saved and would bring the setup
  // screen back.
  if (unlocked) return children;
  if (needsSetup) return <PinSetupScreen onUnlocked={onUnlocked} />;
  return <PinPromptScreen onUnlocked={onUnlocked} clock={clock} initialWaitMs={waitMs} />;
}
