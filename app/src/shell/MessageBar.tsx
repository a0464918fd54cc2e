import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** How long a message bar stays. */
export const MESSAGE_BAR_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageBarContext = createContext<ShowMessage | undefined>(undefined);

/** Shows one short message at a time at the bottom of the screen; a new one replaces the old. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | undefined>();
  const nextId = useRef(1);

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
      <div role="status" aria-live="polite">
        {message && (
          <div key={message.id} className="message-bar">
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
