// A number field with minus and plus buttons; a held button repeats after a pause. Typing passes
// any finite number on as it is; buttons round to the step's decimals and keep the range.
import { useEffect, useRef } from 'react';
import { steppedValue } from '../sceneEditing';

export interface SceneNumberStepperProps {
  value: number;
  min?: number;
  max?: number;
  step?: number;
  ariaLabel: string;
  onValueChange(value: number): void;
}

const REPEAT_DELAY_MS = 320;
const REPEAT_EVERY_MS = 70;

export function SceneNumberStepper({ value, min, max, step = 1, ariaLabel, onValueChange }: SceneNumberStepperProps) {
  const latest = useRef({ value, min, max, step, onValueChange });
  latest.current = { value, min, max, step, onValueChange };
  const timers = useRef<{ delay?: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval> }>({});
  const pressed = useRef(false);

  const stepOnce = (direction: -1 | 1) => {
    const current = latest.current;
    const next = steppedValue(current.value, direction, current.step, current.min, current.max);
    // The field follows at once, so a repeated step builds on the last one.
    current.value = next;
    current.onValueChange(next);
  };
  const stopRepeat = () => {
    clearTimeout(timers.current.delay);
    clearInterval(timers.current.repeat);
    timers.current = {};
  };
  useEffect(() => stopRepeat, []);

  const button = (direction: -1 | 1) => {
    const word = direction < 0 ? '减少' : '增加';
    const endPress = () => {
      stopRepeat();
      pressed.current = false;
    };
    return (
      <button
        type="button"
        title={word}
        aria-label={`${ariaLabel}${word}`}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          pressed.current = true;
          stepOnce(direction);
          stopRepeat();
          timers.current.delay = setTimeout(() => {
            timers.current.repeat = setInterval(() => stepOnce(direction), REPEAT_EVERY_MS);
          }, REPEAT_DELAY_MS);
        }}
        onPointerUp={() => {
          stopRepeat();
          // The click that ends this press comes next and must add nothing.
          setTimeout(() => (pressed.current = false), 0);
        }}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onLostPointerCapture={() => {
          if (timers.current.delay !== undefined || timers.current.repeat !== undefined) endPress();
        }}
        onClick={() => {
          if (!pressed.current) stepOnce(direction);
        }}
      >
        {direction < 0 ? '−' : '+'}
      </button>
    );
  };

  return (
    <span className="scene3d-stepper" role="group" aria-label={`${ariaLabel}微调`}>
      {button(-1)}
      <input
        type="number"
        aria-label={ariaLabel}
        value={Number.isFinite(value) ? Number(value.toFixed(2)) : ''}
        step={step}
        min={min}
        max={max}
        onChange={(event) => {
          const typed = event.target.valueAsNumber;
          if (Number.isFinite(typed)) onValueChange(typed);
        }}
      />
      {button(1)}
    </span>
  );
}
