import { useEffect, useRef } from 'react';
import type { TextController } from './controllers';
import { readTextValue } from './hooks';
import { useObservable, useScreenState } from '../foundation/useObservable';
import { OTP_LENGTH } from './otpInput.pure';
import { OtpBoxesState } from './otpBoxesState';
import './onboarding.css';

/**
 * A row of six one-digit boxes. The joined digits go into `controller` (read once, at creation,
 * for a prefill) and then to `onChanged`, after every change of any box.
 */
export function OtpBoxes({
  controller,
  onChanged,
  focusFirstBox = false,
}: {
  controller: TextController;
  onChanged: (code: string) => void;
  /** The first box takes the focus when the boxes appear. */
  focusFirstBox?: boolean;
}) {
  // The callback is fixed for the life of the boxes, as the controller is; the latest one is
  // called so that the holder may pass a fresh function at each render.
  const latest = useRef(onChanged);
  useEffect(() => {
    latest.current = onChanged;
  });
  const state = useScreenState(() => new OtpBoxesState(controller, (code) => latest.current(code)));
  useObservable(state);
  const composing = useRef<boolean[]>(Array(OTP_LENGTH).fill(false));
  // The boxes exist from the state's start on; the first one is focused once, when it appears.
  const firstBox = useRef<HTMLInputElement | null>(null);
  const boxCount = state.controllers.length;
  useEffect(() => {
    // The element reports the focus to its node, as a tap would.
    if (focusFirstBox && boxCount > 0) firstBox.current?.focus();
  }, [focusFirstBox, boxCount]);

  return (
    <div className="otp-boxes" role="group" aria-label="One-time password">
      {state.controllers.map((box, i) => (
        <input
          key={i}
          ref={(element) => {
            if (i === 0) firstBox.current = element;
            state.focusNodes[i]?.attach(element ?? undefined);
          }}
          className="otp-boxes__box"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          // The code from the mail is offered for the first box; the others take one digit each.
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          aria-label={`Digit ${i + 1} of ${OTP_LENGTH}`}
          value={box.text}
          onFocus={() => state.focusNodes[i]?.gainedFocus()}
          onBlur={() => state.focusNodes[i]?.lostFocus()}
          onCompositionStart={() => (composing.current[i] = true)}
          onCompositionEnd={() => (composing.current[i] = false)}
          onChange={(event) =>
            state.editBox(i, readTextValue(event.currentTarget, composing.current[i] === true))
          }
          // The raw key events of the box: only a Backspace in an empty box acts.
          onKeyDown={(event) => {
            if (state.onKeyDown(i, event.key)) event.preventDefault();
          }}
          // A tap or an arrow key may move the cursor alone; that is a change of the box too.
          onKeyUp={(event) => {
            const { selectionStart, selectionEnd } = event.currentTarget;
            state.selectBox(i, selectionStart ?? -1, selectionEnd ?? -1);
          }}
          onPointerUp={(event) => {
            const { selectionStart, selectionEnd } = event.currentTarget;
            state.selectBox(i, selectionStart ?? -1, selectionEnd ?? -1);
          }}
        />
      ))}
    </div>
  );
}
