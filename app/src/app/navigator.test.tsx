import type { ReactElement } from 'react';
import { MemorySystemNavigation } from '../platform/navigation/memory';
import { Navigator, type RouteTable } from '../foundation/navigator';
import { verifyRouteEmail } from './routes';

function Screen(_props: { title: string }): ReactElement | null {
  return null;
}

const routes: RouteTable = {
  '/': () => <Screen title="splash" />,
  '/verify': (argument) => <Screen title={`verify:${verifyRouteEmail(argument)}`} />,
  '/gate': () => <Screen title="gate" />,
  '/home': () => <Screen title="home" />,
};

function setup() {
  const system = new MemorySystemNavigation();
  const navigator = new Navigator(routes, system, (name) => <Screen title={`unknown:${name}`} />, {
    name: '/',
  });
  const titles = () =>
    navigator.stack.map((page) => (page.element.props as { title: string }).title);
  return { system, navigator, titles };
}

describe('Navigator', () => {
  it('pushes on top, replaces the current page and goes back', () => {
    const { navigator, titles } = setup();
    navigator.pushNamed('/verify', 'a@b.c');
    navigator.pushNamed('/gate');
    navigator.replaceNamed('/home');
    expect(titles()).toEqual(['splash', 'verify:a@b.c', 'home']);
    expect(navigator.back()).toBe(true);
    expect(titles()).toEqual(['splash', 'verify:a@b.c']);
  });

  it('keeps the pages below the top, under the same keys', () => {
    const { navigator } = setup();
    const bottom = navigator.top.key;
    navigator.pushNamed('/verify');
    navigator.pushNamed('/gate');
    expect(navigator.stack[0]?.key).toBe(bottom);
  });

  it('resets the whole stack to one page, so that back then leaves the app', async () => {
    const { navigator, system, titles } = setup();
    navigator.pushNamed('/verify', 'a@b.c');
    navigator.pushNamed('/gate');
    navigator.resetNamed('/home');
    expect(titles()).toEqual(['home']);
    expect(system.depth).toBe(0);
    system.pressBack();
    await vi.waitFor(() => expect(system.exited).toBe(true));
  });

  it.each([
    ['a string', 'w@x.org', 'verify:w@x.org'],
    ['no argument', undefined, 'verify:'],
    ['a non-text argument', 42, 'verify:'],
  ])('gives "/verify" with %s the e-mail it carries', (_name, argument, title) => {
    const { navigator, titles } = setup();
    navigator.pushNamed('/verify', argument);
    expect(titles().at(-1)).toBe(title);
  });

  it('opens a page that says so for an unknown route', () => {
    const { navigator, titles } = setup();
    navigator.replaceNamed('/login');
    expect(titles()).toEqual(['unknown:/login']);
  });

  it('maps the system back to back, and leaves the app from the only page', async () => {
    const { navigator, system, titles } = setup();
    navigator.pushNamed('/verify', 'a@b.c');
    system.pressBack();
    expect(titles()).toEqual(['splash']);
    system.pressBack();
    await vi.waitFor(() => expect(system.exited).toBe(true));
  });

  it('asks the only page before leaving the app', async () => {
    const { navigator, system } = setup();
    const interceptor = vi.fn(async () => true);
    navigator.setRootBackInterceptor(navigator.top.key, interceptor);
    system.pressBack();
    await vi.waitFor(() => expect(interceptor).toHaveBeenCalledOnce());
    expect(system.exited).toBe(false);
  });

  it('tells the system about its own pushes and backs', () => {
    const { navigator, system } = setup();
    navigator.pushNamed('/verify');
    navigator.pushNamed('/verify');
    expect(system.depth).toBe(2);
    navigator.back();
    expect(system.depth).toBe(1);
  });
});
