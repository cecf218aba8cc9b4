// The time and date-time pickers of the questionnaire form (the date pickers' own, 24-hour, hours
// and minutes as lists to tap), loaded with the first form that asks for a time.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { MobileDateTimePicker } from '@mui/x-date-pickers/MobileDateTimePicker';
import { MobileTimePicker, type MobileTimePickerProps } from '@mui/x-date-pickers/MobileTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { PickerActionRow, PickerBoxView, type TimePickerFieldProps } from './fhir_item_controls';
import { EARLIEST_DATE, LATEST_DATE } from './fhir_renderer_state';

type PickerInfo = Omit<TimePickerFieldProps, 'initial'>;

const PickerBoxContext = createContext<PickerInfo>({ kind: 'time', shown: '', readOnly: false, labelId: undefined, onPick: () => undefined });

function PickerBox(): ReactNode {
  const info = useContext(PickerBoxContext);
  const picker = usePickerContext();
  return (
    <PickerBoxView
      {...info}
      onOpen={() => {
        picker.setOpen(true);
      }}
    />
  );
}

function PickerActions({ className }: { className?: string }): ReactNode {
  return <PickerActionRow className={className} onPick={useContext(PickerBoxContext).onPick} />;
}

// Hours and minutes as lists to tap (the clock dial is hard to hit on a tablet).
const CLOCK_VIEWS = {
  hours: renderMultiSectionDigitalClockTimeView,
  minutes: renderMultiSectionDigitalClockTimeView,
} as unknown as MobileTimePickerProps['viewRenderers'];

export default function TimePicker({ initial, ...info }: TimePickerFieldProps): ReactNode {
  // The picker's draft while it is open; every closing without a pick takes it back to the answer.
  const [draft, setDraft] = useState<Date | null>(initial);
  const common = {
    value: draft,
    ampm: false,
    readOnly: info.readOnly,
    onChange: setDraft,
    onClose: () => {
      setDraft(initial);
    },
    slots: { field: PickerBox, actionBar: PickerActions },
    viewRenderers: CLOCK_VIEWS,
    timeSteps: { minutes: 1 },
  };
  return (
    <PickerBoxContext value={info}>
      {info.kind === 'time' ? (
        <MobileTimePicker {...common} views={['hours', 'minutes']} />
      ) : (
        <MobileDateTimePicker {...common} minDate={EARLIEST_DATE} maxDate={LATEST_DATE} views={['year', 'day', 'hours', 'minutes']} />
      )}
    </PickerBoxContext>
  );
}
