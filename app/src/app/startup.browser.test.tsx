import type { Root } from 'react-dom/client';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { MemorySystemNavigation } from '../platform/navigation/memory';
import { RecordingCrashReporter } from '../platform/crash/recording';
import { createFakeServices } from '../testing/fakeServices';
import { installUncaughtErrorHook, frameworkErrorHook } from './crashHooks';
import { Navigator } from '../foundation/navigator';
import { NavigatorView } from './NavigatorView';
import { main } from './startup';

const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.unmount();
  document.body.replaceChildren();
});

function rootElement(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

describe('start-up', () => {
  it('shows the splash screen after the configuration has loaded', async () => {
    const services = createFakeServices();
    const root = await main(services, rootElement(), async () => 'API_BASE_URL=http://127.0.0.1:1');
    roots.push(root);
    await expect.element(page.getByText('Geo-Fencing App')).toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Powered by logo' })).toBeVisible();
    expect(services.crash.logLines).toEqual(['App started']);
    expect(document.title).toBe('Trovine App');
  });

  it.each([
    ['missing', async () => Promise.reject(new Error('The configuration file .env is missing'))],
    ['empty', async () => ''],
  ])('stops before any screen when the configuration file is %s', async (_name, source) => {
    const services = createFakeServices();
    const element = rootElement();
    await expect(main(services, element, source)).rejects.toThrow(/configuration file .env/);
    expect(element.childElementCount).toBe(0);
    expect(services.crash.initializeCalls).toBe(0);
  });

  it('goes on with the existing crash-reporting app when one is initialised already', async () => {
    const services = createFakeServices();
    await services.crash.initialize();
    roots.push(await main(services, rootElement(), async () => 'A=1'));
    expect(services.crash.initializeCalls).toBe(2);
    expect(services.crash.logLines).toEqual(['App started']);
  });
});

describe('crash hooks', () => {
  it('records an unawaited rejected promise as fatal and keeps the page alive', async () => {
    const crash = new RecordingCrashReporter();
    const uninstall = installUncaughtErrorHook(window, crash);
    // Left unawaited on purpose: this is the rejection the hook must catch.
    void Promise.reject(new Error('nobody waited'));
    await vi.waitFor(() => expect(crash.entries).toHaveLength(1));
    uninstall();
    expect(crash.entries[0]).toMatchObject({ kind: 'fatal', message: 'Error: nobody waited' });
  });

  it('records a screen that fails to build as fatal; the other pages still work', async () => {
    const crash = new RecordingCrashReporter();
    const Broken = () => {
      throw new Error('cannot build');
    };
    const navigator = new Navigator(
      { '/': () => <p>First page</p>, '/broken': () => <Broken /> },
      new MemorySystemNavigation(),
      () => <p>unknown</p>,
      { name: '/' },
    );
    const silent = { error: () => undefined };
    await render(
      <NavigatorView navigator={navigator} onPageError={frameworkErrorHook(crash, silent)} />,
    );
    navigator.pushNamed('/broken');
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('This screen could not be shown.');
    expect(crash.entries).toMatchObject([{ kind: 'fatal', message: 'Error: cannot build' }]);
    navigator.back();
    await expect.element(page.getByText('First page')).toBeVisible();
  });
});
