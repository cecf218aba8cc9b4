// The slider of a numeric item, loaded with the first form that shows one.
import type { ReactNode } from 'react';
import Slider from '@mui/material/Slider';
import { sliderRange, type SliderFieldProps } from './fhir_item_controls';

/**
 * An unanswered item stands at min, but faded and without its value label, so it does not read as
 * an answer. Marks appear up to 20 steps: 0 to 10 by 1 has them, 0 to 100 by 1 does not.
 */
export default function ItemSlider({ item, labelId, value, readOnly, onChange }: SliderFieldProps): ReactNode {
  const { min, max, step } = sliderRange(item);
  return (
    <Slider
      min={min}
      max={max}
      step={step}
      value={value ?? min}
      disabled={readOnly}
      valueLabelDisplay={value === undefined ? 'off' : 'on'}
      marks={step > 0 && (max - min) / step <= 20}
      onChange={(_, v) => {
        // MUI types the value as a number or, for several thumbs, an array.
        if (typeof v === 'number') onChange(v);
      }}
      slotProps={{ input: { 'aria-labelledby': labelId } }}
      sx={{ mt: value === undefined ? 1 : 4, opacity: value === undefined ? 0.6 : 1 }}
    />
  );
}
