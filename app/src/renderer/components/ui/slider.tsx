/*
 * Lays a transparent native range input over a painted track, so keyboard and pointer handling
 * come from the browser and the fill is only decoration. The value belongs to the caller: a change
 * goes out through the callbacks, and the fill moves once a new `value` comes in.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cn } from '../../lib/cn';

export interface SliderProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'defaultValue' | 'type' | 'min' | 'max' | 'step'
> {
  min?: number;
  max?: number;
  step?: number;
  /** The value as a one-element list or as a number; changes are reported in the same form. */
  value?: readonly number[] | number;
  onValueChange?: (value: number[] | number) => void;
}

/** A range control over a track whose filled part shows the value. */
export const Slider = forwardRef<HTMLInputElement, SliderProps>(
  (
    { min = 0, max = 100, step = 1, value = [50], onValueChange, className, onChange, ...props },
    ref,
  ) => {
    const asList = Array.isArray(value);
    // An empty list falls back to `min`, so the input still gets a number.
    const shown = asList ? ((value as readonly number[])[0] ?? min) : (value as number);
    // For 3 in a range of 1 to 5 this gives (3 - 1) / 4 = 50%. Values outside the range are
    // clamped to 0 or 100, and a range without width gives 0 instead of dividing by zero.
    const fill = max > min ? Math.min(100, Math.max(0, ((shown - min) / (max - min)) * 100)) : 0;
    return (
      <div
        className={cn('relative flex h-5 w-full touch-none select-none items-center', className)}
      >
        <div className="relative h-2 w-full grow overflow-hidden rounded-full bg-secondary">
          <div
            data-slot="slider-fill"
            className="absolute inset-y-0 start-0 bg-primary"
            style={{ width: `${fill}%` }}
          />
        </div>
        <input
          ref={ref}
          type="range"
          min={min}
          max={max}
          step={step}
          value={shown}
          onChange={(event) => {
            onChange?.(event);
            const next = Number(event.target.value);
            onValueChange?.(asList ? [next] : next);
          }}
          className="slider-thumb absolute inset-0 h-full w-full cursor-pointer appearance-none bg-transparent focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50"
          {...props}
        />
      </div>
    );
  },
);
Slider.displayName = 'Slider';
