import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../test';
import { Root } from './Root';

/** Which parts throw while rendering. */
const failing = vi.hoisted(() => ({ route: null as string | null, dialog: false }));

vi.mock('../screens/history/HistoryPage', async (original) => {
  const real = await original<typeof import('../screens/history/HistoryPage')>();
  return {
    ...real,
    HistoryPage: (props: Parameters<typeof real.HistoryPage>[0]) => {
      if (failing.route === 'history') throw new Error('The history screen broke');
      return real.HistoryPage(props);
    },
  };
});

vi.mock('../components/KeyboardShortcutsDialog', async (original) => {
  const real = await original<typeof import('../components/KeyboardShortcutsDialog')>();
  return {
    ...real,
    KeyboardShortcutsDialog: (props: Parameters<typeof real.KeyboardShortcutsDialog>[0]) => {
      if (props.open && failing.dialog) throw new Error('The dialog broke');
      return real.KeyboardShortcutsDialog(props);
    },
  };
});

beforeEach(() => {
  failing.route = null;
  failing.dialog = false;
  fakeApi().handle('get-setting', () => true);
  fakeApi().handle('has-completed-onboarding', () => true);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const content = () => screen.getByTestId('content-column');

describe('failures inside the ready layout', () => {
  it('keeps the sidebar usable after a route fails, and builds the route afresh on return', async () => {
    const user = userEvent.setup();
    render(<Root />);
    await screen.findByRole('navigation', { name: 'Main navigation' });
    failing.route = 'history';
    await user.click(screen.getByRole('button', { name: 'History' }));
    expect(within(content()).getByRole('alert')).toHaveTextContent('Something went wrong');
    expect(console.error).toHaveBeenCalledWith(
      '[ERROR]',
      'Page error in history:',
      expect.objectContaining({ message: 'The history screen broke' }),
      expect.anything(),
    );

    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect((await within(content()).findAllByRole('heading'))[0]).toHaveTextContent('Settings');
    failing.route = null;
    await user.click(screen.getByRole('button', { name: 'History' }));
    expect(within(content()).queryByRole('alert')).toBeNull();
    expect((await within(content()).findAllByRole('heading'))[0]).toHaveTextContent('History');
  });

  it('closes the shortcuts dialog when it fails, and opens it again afterwards', async () => {
    const user = userEvent.setup();
    render(<Root />);
    await screen.findByRole('navigation', { name: 'Main navigation' });
    failing.dialog = true;
    await user.keyboard('{Control>}/{/Control}');
    expect(console.error).toHaveBeenCalledWith(
      '[ERROR]',
      'Modal error:',
      expect.objectContaining({ message: 'The dialog broke' }),
      expect.anything(),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // the page beneath still answers
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    // the screen's own heading comes before its cards' headings
    expect((await within(content()).findAllByRole('heading'))[0]).toHaveTextContent('Settings');

    failing.dialog = false;
    await user.keyboard('{Control>}/{/Control}');
    expect(
      within(await screen.findByRole('dialog')).getByRole('heading', {
        name: 'Keyboard Shortcuts',
      }),
    ).toBeInTheDocument();
  });
});
