import { useEffect } from 'react';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { MemorySystemNavigation } from '../platform/navigation/memory';
import { useMessageBar } from '../foundation/MessageBar';
import { Navigator } from '../foundation/navigator';
import { NavigatorView } from './NavigatorView';
import './app.css';

let show: (text: string) => void = () => undefined;

/** A screen with its main button at the bottom, where a message bar would go. */
function Screen({ name, buttonAtBottom = true }: { name: string; buttonAtBottom?: boolean }) {
  const showMessage = useMessageBar();
  useEffect(() => {
    show = showMessage;
  }, [showMessage]);
  return (
    <main style={{ position: 'absolute', inset: 0 }}>
      <h1>{name}</h1>
      <button
        type="button"
        data-main-action=""
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          height: 56,
          bottom: buttonAtBottom ? 24 : 600,
        }}
      >
        Main {name}
      </button>
    </main>
  );
}

function setup(buttonAtBottom = true) {
  const navigator = new Navigator(
    {
      '/': () => <Screen name="first" buttonAtBottom={buttonAtBottom} />,
      '/second': () => <Screen name="second" />,
      '/third': () => <Screen name="third" />,
    },
    new MemorySystemNavigation(),
    () => <p>unknown</p>,
    { name: '/' },
  );
  // Not awaited: every check after it goes through locators, which wait for the page.
  void render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <NavigatorView navigator={navigator} onPageError={(error) => console.error(error)} />
    </div>,
  );
  return navigator;
}

async function shown(name: string) {
  await expect.element(page.getByRole('heading', { name })).toBeVisible();
}

const bar = () => page.getByRole('status').getByText(/./);

describe('the message bar', () => {
  it('stays with the screen that raised it: hidden under the next one, gone when replaced', async () => {
    const navigator = setup();
    await shown('first');
    show('on the first screen');
    await expect.element(bar()).toHaveTextContent('on the first screen');
    navigator.pushNamed('/second');
    await shown('second');
    await expect.element(page.getByText('on the first screen')).not.toBeVisible();
    // Shown again with its screen when the worker comes back within its time.
    navigator.back();
    await expect.element(page.getByText('on the first screen')).toBeVisible();
    navigator.replaceNamed('/third');
    await shown('third');
    expect(document.body.textContent).not.toContain('on the first screen');
  });

  it.each([
    ['goes above a main button at the bottom', true],
    ['stays at the bottom when the main button is elsewhere', false],
  ])('%s', async (_name, buttonAtBottom) => {
    setup(buttonAtBottom);
    await shown('first');
    show('a message');
    await expect.element(bar()).toBeVisible();
    const message = page.getByText('a message').element().getBoundingClientRect();
    const button = page.getByRole('button').element().getBoundingClientRect();
    expect(message.bottom <= button.top || message.top >= button.bottom).toBe(true);
    expect(message.bottom < button.top).toBe(buttonAtBottom);
    if (!buttonAtBottom) expect(window.innerHeight - message.bottom).toBeLessThan(40);
  });
});
