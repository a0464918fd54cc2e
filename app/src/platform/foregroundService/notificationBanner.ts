import './notificationBanner.css';

export interface ServiceNotification {
  /** Shows another title and text in its place. */
  update(content: { title: string; text: string }): void;
  /** Removes the notification. */
  close(): void;
}

/**
 * The service's permanent notification on the web: a system notification through the
 * Notification API when the user allows them (silent, no time set), and always a small banner
 * in the page so the worker sees that the service runs. Pressing either calls `onPress`.
 */
export function showServiceNotification(options: {
  document: Document;
  title: string;
  text: string;
  tag: string;
  onPress: () => void;
}): ServiceNotification {
  const { document, title, text, onPress } = options;
  const banner = document.createElement('div');
  banner.className = 'service-notification';
  banner.setAttribute('role', 'status');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'service-notification__button';
  const titleElement = document.createElement('span');
  titleElement.className = 'service-notification__title';
  titleElement.textContent = title;
  const textElement = document.createElement('span');
  textElement.textContent = text;
  button.append(titleElement, textElement);
  button.addEventListener('click', onPress);
  banner.append(button);
  document.body.append(banner);

  let system: Notification | undefined;
  const showSystem = (title: string, text: string) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      // The same tag replaces the one shown, silently.
      system = new Notification(title, {
        body: text,
        tag: options.tag,
        silent: true,
        requireInteraction: true,
      });
      system.onclick = () => {
        document.defaultView?.focus();
        onPress();
      };
    } catch {
      // Some browsers (Chrome on Android) show notifications only from a service worker; the
      // banner stands alone there.
    }
  };
  showSystem(title, text);

  return {
    update(content) {
      if (titleElement.textContent === content.title && textElement.textContent === content.text) {
        return;
      }
      titleElement.textContent = content.title;
      textElement.textContent = content.text;
      showSystem(content.title, content.text);
    },
    close() {
      banner.remove();
      system?.close();
    },
  };
}
