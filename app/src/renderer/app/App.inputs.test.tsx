import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../test';
import { Root } from './Root';

/** The drag and drop of the page as `App` sees it: the drop callback it hands over, and a drag. */
const drag = vi.hoisted(() => ({
  onDrop: null as ((paths: string[]) => void) | null,
  isDragging: false,
}));

vi.mock('../components/drop', async (original) => ({
  ...(await original<typeof import('../components/drop')>()),
  useDragAndDrop: (onDrop: (paths: string[]) => void) => {
    drag.onDrop = onDrop;
    return {
      isDragging: drag.isDragging,
      pendingDrop: null,
      confirmPendingDrop: () => {},
      cancelPendingDrop: () => {},
    };
  },
}));

beforeEach(() => {
  drag.onDrop = null;
  drag.isDragging = false;
});

/** A settings store behind the fake: the first-run flags read back what the screens wrote. */
function settingsStore(initial: Record<string, unknown> = {}) {
  const stored = new Map(Object.entries(initial));
  let onboarding = stored.get('onboardingCompleted') === true;
  fakeApi().handle('get-setting', (key) => stored.get(String(key)) as boolean | undefined);
  fakeApi().handle('set-setting', (key, value) => {
    stored.set(String(key), value);
    return true;
  });
  fakeApi().handle('has-completed-onboarding', () => onboarding);
  fakeApi().handle('set-onboarding-completed', (value) => {
    onboarding = value === true;
    return true;
  });
  return stored;
}

const content = () => screen.getByTestId('content-column');

/** Ticks the four agreements of the terms screen and accepts them. */
async function acceptTerms(user: ReturnType<typeof userEvent.setup>) {
  await screen.findByRole('heading', { name: 'Terms & Conditions' });
  for (const box of screen.getAllByRole('checkbox')) await user.click(box);
  await user.click(screen.getByRole('button', { name: 'I Agree & Continue' }));
}

/** The current screen's first heading, once it has one (a screen may load first). */
const firstHeading = async () => (await within(content()).findAllByRole('heading'))[0];
const readyLayout = () => screen.findByRole('navigation', { name: 'Main navigation' });

describe('start-up', () => {
  it('walks a new user through the three first-run steps to the dashboard', async () => {
    const user = userEvent.setup();
    const stored = settingsStore();
    render(<Root />);
    await user.click(await screen.findByRole('button', { name: /English/ }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(stored.get('hasSelectedLanguage')).toBe(true);

    await acceptTerms(user);
    await screen.findByRole('dialog');
    expect(stored.get('hasAcceptedTerms')).toBe(true);
    expect(screen.getByTestId('title-bar')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /Skip tutorial/ }));
    await readyLayout();
    expect(window.localStorage.getItem('Quellaro-onboarding-completed')).toBe('true');
    expect(fakeApi().calls).toContainEqual({ channel: 'set-onboarding-completed', args: [true] });
    expect(await firstHeading()).toHaveTextContent('Home');
  });

  it('shows the next steps in the language chosen on the first one', async () => {
    const stored = settingsStore();
    render(<Root />);
    await userEvent.click(await screen.findByRole('button', { name: /Español/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(
      await screen.findByRole('heading', { name: 'Términos y condiciones' }),
    ).toBeInTheDocument();
    expect(window.localStorage.getItem('Quellaro-language')).toBe('es');
    expect(stored.get('hasSelectedLanguage')).toBe(true);
  });

  it.each([
    ['answers nothing', undefined],
    ['answers false', false],
    ['answers an empty text', ''],
  ])('shows the terms screen when hasAcceptedTerms %s', async (_, terms) => {
    settingsStore({ hasSelectedLanguage: true, onboardingCompleted: true });
    fakeApi().handle('get-setting', (key) =>
      key === 'hasSelectedLanguage' ? true : (terms as boolean | undefined),
    );
    render(<Root />);
    expect(await screen.findByRole('heading', { name: 'Terms & Conditions' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('stays on a first-run screen until its writes are answered, and again after a refusal', async () => {
    const user = userEvent.setup();
    const stored = settingsStore({ hasSelectedLanguage: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answers: Array<() => void> = [];
    fakeApi().handle(
      'set-setting',
      (key, value) =>
        new Promise<boolean>((resolve) =>
          answers.push(() => {
            stored.set(String(key), value);
            resolve(true);
          }),
        ),
    );
    fakeApi().failNext('set-setting', 'The disk is full');
    const askedSettings = () => fakeApi().calls.filter((call) => call.channel === 'get-setting');
    render(<Root />);
    await acceptTerms(user);
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[ERROR]',
        'Failed to save terms acceptance:',
        expect.objectContaining({ message: 'The disk is full' }),
      ),
    );
    // the sequence ran again and found the terms still open
    await waitFor(() => expect(askedSettings()).toHaveLength(4));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'I Agree & Continue' })).toBeEnabled(),
    );

    await user.click(screen.getByRole('button', { name: 'I Agree & Continue' }));
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]!());
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(screen.getByRole('heading', { name: 'Terms & Conditions' })).toBeInTheDocument();
    expect(askedSettings()).toHaveLength(4);
    await act(async () => answers[1]!());
    // the sequence ran again once both writes were answered
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(askedSettings()).toHaveLength(6);
  });
});

describe('inputs during the first-run screens', () => {
  it('holds a quick-scan folder and a drop until ready, then opens the scan route with both', async () => {
    const user = userEvent.setup();
    settingsStore({ hasSelectedLanguage: true, onboardingCompleted: true });
    drag.isDragging = true;
    render(<Root />);
    await screen.findByRole('heading', { name: 'Terms & Conditions' });

    act(() => fakeApi().emit('quick-scan-folder', '/home/me/Camera Roll'));
    act(() => drag.onDrop?.(['/home/me/a.jpg', '/home/me/b.png']));
    // no drop overlay outside the ready layout
    expect(screen.queryByRole('status', { name: /Drop zone active/ })).toBeNull();

    await acceptTerms(user);
    await readyLayout();
    expect(await firstHeading()).toHaveTextContent('Scan');
    // the scan screen reads both: the folder for its quick scan, the drop for the chosen files
    await waitFor(() =>
      expect(
        fakeApi()
          .calls.filter((call) => call.channel === 'process-dropped-paths')
          .map((call) => call.args[0]),
      ).toEqual(
        expect.arrayContaining([['/home/me/Camera Roll'], ['/home/me/a.jpg', '/home/me/b.png']]),
      ),
    );
    expect(
      screen.getByRole('status', { name: 'Drop zone active - release files to scan' }),
    ).toHaveTextContent('Drop files here to scanRelease to add files');
  });

  it('takes the route shortcuts and the help shortcut on a first-run screen', async () => {
    const user = userEvent.setup();
    settingsStore({ hasSelectedLanguage: true, onboardingCompleted: true });
    render(<Root />);
    await screen.findByRole('heading', { name: 'Terms & Conditions' });
    await user.keyboard('{Alt>}3{/Alt}');
    await user.keyboard('{Control>}/{/Control}');
    await acceptTerms(user);
    await readyLayout();
    expect(await firstHeading()).toHaveTextContent('No Statistics Yet');
    expect(
      within(await screen.findByRole('dialog')).getByRole('heading', {
        name: 'Keyboard Shortcuts',
      }),
    ).toBeInTheDocument();
  });
});

describe('shortcuts in the ready layout', () => {
  it.each([
    ['{Alt>}1{/Alt}', 'Home'],
    ['{Alt>}2{/Alt}', 'Scan'],
    ['{Alt>}3{/Alt}', 'No Statistics Yet'],
    ['{Alt>}4{/Alt}', 'Settings'],
    ['{Alt>}5{/Alt}', 'Help & Support'],
  ])('%s reaches %s', async (keys, heading) => {
    settingsStore({ hasSelectedLanguage: true, hasAcceptedTerms: true, onboardingCompleted: true });
    render(<Root />);
    await readyLayout();
    await userEvent.click(screen.getByRole('button', { name: 'History' }));
    await userEvent.keyboard(keys);
    expect(await firstHeading()).toHaveTextContent(heading);
  });

  it('toggles the sidebar and the main margin together, without storing it', async () => {
    const user = userEvent.setup();
    settingsStore({ hasSelectedLanguage: true, hasAcceptedTerms: true, onboardingCompleted: true });
    render(<Root />);
    await readyLayout();
    const widths = () => [
      screen.getByTestId('sidebar').style.width,
      screen.getByTestId('main-area').style.marginLeft,
    ];
    expect(widths()).toEqual(['224px', '224px']);
    await user.keyboard('{Control>}b{/Control}');
    expect(widths()).toEqual(['72px', '72px']);
    expect(window.localStorage.getItem('sidebar-collapsed')).toBeNull();
    await user.keyboard('{Control>}b{/Control}');
    expect(widths()).toEqual(['224px', '224px']);

    await user.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(widths()).toEqual(['72px', '72px']);
    expect(window.localStorage.getItem('sidebar-collapsed')).toBe('true');
  });
});
