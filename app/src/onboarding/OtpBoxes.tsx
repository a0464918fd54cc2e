import { useEffect, useRef } from 'react';
import type { TextController } from './controllers';
import { readTextValue, useNotifier, useScreenState } from './hooks';
import { OTP_LENGTH } from './otpInput.pure';
import { _OtpBoxesState } from './otpBoxesState';
import './onboarding.css';

/**
 * A row of six one-digit boxes. The joined digits go into `controller` (read once, at creation,
 * for a prefill) and then to `onChanged`, after every change of any box.
 */
export function OtpBoxes({
  controller,
  onChanged,
}: {
  controller: TextController;
  onChanged: (code: string) => void;
}) {
  // The callback is fixed for the life of the boxes, as the controller is; the latest one is
  // called so that the holder may pass a fresh function at each render.
  const latest = useRef(onChanged);
  useEffect(() => {
    latest.current = onChanged;
  });
  const state = useScreenState(
    () => new _OtpBoxesState(controller, (code) => latest.current(code)),
  );
  useNotifier(state);
  const composing = useRef<boolean[]>(Array(OTP_LENGTH).fill(false));

  return (
    <div className="otp-boxes" role="group" aria-label="One-time password">
      {state._controllers.map((box, i) => (
        <input
          key={i}
          ref={(element) => {
            state._focusNodes[i]?.attach(element ?? undefined);
          }}
          className="otp-boxes__box"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          aria-label={`Digit ${i + 1} of ${OTP_LENGTH}`}
          value={box.text}
          onFocus={() => state._focusNodes[i]?.gainedFocus()}
          onBlur={() => state._focusNodes[i]?.lostFocus()}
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
