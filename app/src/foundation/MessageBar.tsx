import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

/** How long a message bar stays. */
export const MESSAGE_BAR_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageBarContext = createContext<ShowMessage | undefined>(undefined);

/** Marks a screen's main control: a message bar is placed above it, never over it. */
export const MAIN_ACTION_ATTRIBUTE = 'data-main-action';

/** Space between the message bar and the screen's edge or its main control. */
const MESSAGE_BAR_GAP_PX = 12;

/**
 * How far from the bottom of the window the bar goes: above the main control of the screen that
 * holds `host` when that control reaches into the bar's usual place; the usual place otherwise.
 */
function barBottom(host: HTMLElement, bar: HTMLElement): number | undefined {
  const scope = host.closest('.page') ?? document.body;
  const main = scope.querySelector(`[${MAIN_ACTION_ATTRIBUTE}]`);
  if (!main) return undefined;
  const control = main.getBoundingClientRect();
  if (control.height === 0) return undefined;
  const usualTop = window.innerHeight - MESSAGE_BAR_GAP_PX - bar.getBoundingClientRect().height;
  if (control.bottom <= usualTop - MESSAGE_BAR_GAP_PX || control.top >= window.innerHeight) {
    return undefined;
  }
  return window.innerHeight - control.top + MESSAGE_BAR_GAP_PX;
}

/**
 * Shows one short message at a time at the bottom of the screen; a new one replaces the old.
 * Each page has a host of its own, so that a message goes with the screen that raised it: hidden
 * with it when another page covers it, gone when it is replaced.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | undefined>();
  const [bottom, setBottom] = useState<number | undefined>();
  const nextId = useRef(1);
  const hostRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const host = hostRef.current;
    const bar = host?.firstElementChild;
    if (!message || !host || !(bar instanceof HTMLElement)) return undefined;
    const place = () => setBottom(barBottom(host, bar));
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [message]);

  const show = useCallback<ShowMessage>((text) => {
    setMessage({ id: nextId.current++, text });
  }, []);

  useEffect(() => {
    if (!message) return undefined;
    const timer = setTimeout(() => setMessage(undefined), MESSAGE_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <MessageBarContext.Provider value={show}>
      {children}
      <div ref={hostRef} role="status" aria-live="polite">
        {message && (
          <div
            key={message.id}
            className="message-bar"
            style={bottom === undefined ? undefined : ({ bottom } satisfies CSSProperties)}
          >
            {message.text}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}

/** Shows a message bar on the current screen. */
export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar is used outside the MessageBarHost');
  return show;
}
