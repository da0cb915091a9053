/*
 * Tests the root error screen: what it shows and reports when a child fails to render, and what
 * its buttons do. A component that throws on demand is rendered inside the boundary, and the fake
 * bridge's call log and a silenced `console.error` show what was sent and logged. Each failure
 * sends one report by itself, before any button is pressed, so the report sent by the button comes
 * second in the log. Tests that change how the bridge answers therefore do so after the first
 * render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ErrorRecord } from '../../../shared/diagnostics';
import { fakeApi, setNavigatorPlatform, stubClipboard, useFakeTimers } from '../../test';
import { ErrorBoundary } from './ErrorBoundary';
import { PageErrorBoundary } from './PageErrorBoundary';

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // React logs caught render errors itself; the empty implementation keeps the test output quiet
  // while the calls are still recorded.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Lives outside React, so a test can switch the failure on or off between renders. The error comes
 * from a function, which gives each throw a new object.
 */
const failing = { now: true, error: (): unknown => new Error('layout broke') };
function Layout() {
  if (failing.now) throw failing.error();
  return <p>Page ready</p>;
}

function renderFailingPage() {
  // Switched on again here because an earlier test may have left it off.
  failing.now = true;
  return render(
    <ErrorBoundary>
      <Layout />
    </ErrorBoundary>,
  );
}

/**
 * Filters the log again at each call, so it also sees reports sent since the last look.
 */
const reports = () => fakeApi().calls.filter((call) => call.channel === 'report-error');
/**
 * The readable message is the second argument of the log call; the failure follows it at index 2.
 */
const loggedLine = (line: string) => consoleError.mock.calls.find((call) => call[1] === line);
/**
 * Matches each label the button goes through, so the same lookup works before, during and after
 * sending.
 */
const sendButton = () => screen.getByRole('button', { name: /Send Error Report|Sending|Report/ });
const savedRecord = { id: 'error_1_abcdef12' } as ErrorRecord;

/** Lets the bridge's answers and the clicks' awaits run. */
const settle = () => act(async () => {});

// One test replaces the error with one that has no stack; this puts the usual one back.
beforeEach(() => {
  failing.error = () => new Error('layout broke');
});

describe('ErrorBoundary, on a caught failure', () => {
  it('shows the root error screen and reports once before anything is pressed', () => {
    renderFailingPage();
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(
      screen.getByText('Quellaro encountered an unexpected error. Your data is safe.'),
    ).toBeInTheDocument();
    for (const name of ['Try Again', 'Reload App', 'Send Error Report', 'Exit Application']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(screen.getByText('Technical Details')).toBeInTheDocument();

    // Nothing has been clicked yet, so this one report was sent by the boundary on its own.
    expect(reports()).toHaveLength(1);
    const [error, context] = reports()[0]!.args as [
      Record<string, unknown>,
      { componentStack: string },
    ];
    expect(error).toMatchObject({ name: 'Error', message: 'layout broke' });
    expect(error.stack).toContain('layout broke');
    // The automatic report carries the component stack alone; app version, platform and user agent
    // come only with the button's report.
    expect(Object.keys(context)).toEqual(['componentStack']);
    expect(context.componentStack).toContain('Layout');
    expect(loggedLine('ErrorBoundary caught an error:')?.[2]).toHaveProperty(
      'message',
      'layout broke',
    );
  });

  it('leaves a failure inside a route to the page boundary', () => {
    failing.now = true;
    render(
      <ErrorBoundary>
        <nav>Sidebar</nav>
        <PageErrorBoundary name="scan">
          <Layout />
        </PageErrorBoundary>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Sidebar')).toBeInTheDocument();
    expect(screen.queryByText('Technical Details')).toBeNull();
    // One report in total: the inner boundary sent it, and the failure did not travel on to the
    // outer one.
    expect(reports()).toHaveLength(1);
  });

  it('shows the failure and its component stack, and builds the page anew on Try Again', () => {
    renderFailingPage();
    expect(screen.getByTestId('error-details').textContent).toMatch(
      /^Error: layout broke\n\s+at Layout/,
    );
    // Has to come before the click, since Try Again renders the child at once and it would throw
    // again.
    failing.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Page ready')).toBeInTheDocument();
  });

  it('reports again when the failure comes back after Try Again', () => {
    renderFailingPage();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Technical Details')).toBeInTheDocument();
    // The child still fails, so the retry is caught as a new failure: one report from the first
    // render and one from the second.
    expect(reports()).toHaveLength(2);
  });

  it('asks the main process to quit on Exit Application', async () => {
    renderFailingPage();
    fireEvent.click(screen.getByRole('button', { name: 'Exit Application' }));
    await settle();
    expect(fakeApi().calls.map((call) => call.channel)).toContain('quit-app');
    expect(screen.getByText('Something went wrong')).toBeInTheDocument();
  });
});

describe('Send Error Report', () => {
  it('sends "Unknown" when the version request fails and ends on "Report Saved", disabled', async () => {
    setNavigatorPlatform('Linux x86_64');
    renderFailingPage();
    // Filled in when the handler runs, which the compiler cannot see, hence the `!`. Holding the
    // answer back keeps the button in its sending state long enough to check it.
    let answer!: (record: ErrorRecord) => void;
    fakeApi().handle(
      'report-error',
      () => new Promise<ErrorRecord>((resolve) => (answer = resolve)),
    );
    // The failed version request must not stop the report, which goes out with 'Unknown' in its
    // place.
    fakeApi().failNext('get-app-version', 'no version');

    fireEvent.click(sendButton());
    await settle();
    expect(sendButton()).toHaveTextContent('Sending...');
    expect(sendButton()).toBeDisabled();

    await act(async () => answer(savedRecord));
    expect(sendButton()).toHaveTextContent('Report Saved');
    expect(sendButton()).toBeDisabled();

    // Index 0 is the automatic report, index 1 the one from the button.
    const [error, context] = reports()[1]!.args as [
      Record<string, unknown>,
      Record<string, unknown>,
    ];
    // The button's report puts the error name into the message, whereas the automatic one sends
    // name and message as separate fields.
    expect(error.message).toBe('Error: layout broke');
    expect(error.stack).toContain('layout broke');
    expect(context).toMatchObject({
      type: 'error-boundary',
      appVersion: 'Unknown',
      platform: 'Linux x86_64',
      userAgent: navigator.userAgent,
    });
    expect(context.componentStack).toContain('Layout');
  });

  it.each([
    ['the request fails', () => fakeApi().failNext('report-error', 'bridge closed')],
    [
      'the error log refuses it',
      () =>
        fakeApi().handle('report-error', () => ({ success: false, error: 'Invalid error format' })),
    ],
    ['no record comes back', () => fakeApi().handle('report-error', () => undefined as never)],
  ])('logs the failure and is ready again when %s', async (_what, arrange) => {
    renderFailingPage();
    // Arranged after the render, or the automatic report would use up the failure meant for the
    // button.
    arrange();
    fireEvent.click(sendButton());
    await settle();
    expect(loggedLine('Failed to send error report:')).toBeDefined();
    expect(sendButton()).toHaveTextContent('Send Error Report');
    expect(sendButton()).toBeEnabled();
    // The automatic report plus one attempt from the click: a failed send is not repeated by
    // itself.
    expect(reports()).toHaveLength(2);
  });
});

describe('Copy Error Details', () => {
  it('copies the fourteen-line report of a failure without a stack', async () => {
    // The clock is fixed so that the time in the copied text can be compared exactly.
    useFakeTimers(new Date('2024-05-01T12:00:00.123Z'));
    setNavigatorPlatform('Win32');
    const clipboard = stubClipboard();
    failing.error = () => {
      const error = new RangeError('out of range');
      // An error normally gets its stack when it is created, so it has to be removed to reach the
      // 'No stack trace available' line.
      delete (error as { stack?: string }).stack;
      return error;
    };
    renderFailingPage();
    fakeApi().handle('get-app-version', () => '1.4.2');
    // Taken from the automatic report because the stack's text depends on where the components are
    // located in the source.
    const componentStack = (reports()[0]!.args[1] as { componentStack: string }).componentStack;
    expect(reports()[0]!.args[0]).not.toHaveProperty('stack');

    fireEvent.click(screen.getByText('Technical Details'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Error Details' }));
    await settle();

    expect(clipboard.writes).toEqual([
      'Quellaro Error Report\n' +
        '====================\n' +
        'Error: RangeError: out of range\n' +
        '\n' +
        'Stack Trace:\n' +
        'No stack trace available\n' +
        '\n' +
        'Component Stack:\n' +
        `${componentStack}\n` +
        '\n' +
        'App Version: 1.4.2\n' +
        'Platform: Win32\n' +
        `User Agent: ${navigator.userAgent}\n` +
        'Time: 2024-05-01T12:00:00.123Z\n',
    ]);
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeInTheDocument();
  });

  it('keeps "Copied!" until 2,000 ms after the second of two copies 1,500 ms apart', async () => {
    useFakeTimers();
    stubClipboard();
    renderFailingPage();
    const copyButton = () => screen.getByRole('button', { name: /Copy Error Details|Copied!/ });

    fireEvent.click(copyButton());
    await settle();
    expect(copyButton()).toHaveTextContent('Copied!');
    // The first copy's timer would fire at 2,000 ms. The second copy at 1,500 ms has to replace
    // it, so the label is still there at 3,499 ms and changes back at 3,500 ms.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    fireEvent.click(copyButton());
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(copyButton()).toHaveTextContent('Copied!');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(copyButton()).toHaveTextContent('Copy Error Details');
    // No timer is left, so the first one was cancelled and not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a refused clipboard write and leaves the button as it was', async () => {
    const clipboard = stubClipboard({ fail: true });
    renderFailingPage();
    fireEvent.click(screen.getByRole('button', { name: 'Copy Error Details' }));
    await settle();
    // The stub records the attempt even though it refuses it, which shows that the write was
    // really tried.
    expect(clipboard.writes).toHaveLength(1);
    expect(loggedLine('Failed to copy error:')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Copy Error Details' })).toBeInTheDocument();
  });

  it('cancels a pending copy timer when the boundary goes away', async () => {
    useFakeTimers();
    stubClipboard();
    const { unmount } = renderFailingPage();
    fireEvent.click(screen.getByRole('button', { name: 'Copy Error Details' }));
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    // Unmounting has to clear the timer that would otherwise fire for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
