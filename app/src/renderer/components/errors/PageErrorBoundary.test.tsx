/*
 * Checks what the page boundary shows, logs and reports when the screen inside it throws.
 * `Dashboard` throws as long as `failing.now` is true, so a test picks the moment of recovery. Log
 * lines are read from a spy on `console.error` and reports from the calls the fake bridge
 * recorded, which lets one failure be compared in both places.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakeApi } from '../../test';
import { PageErrorBoundary } from './PageErrorBoundary';
import { REPORTED_COMPONENT_STACK_CHARS } from './error-report';

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const failing = { now: true };
function Dashboard() {
  if (failing.now) throw new TypeError('no stats');
  return <p>Dashboard ready</p>;
}

/** A deep chain of components, so the engine's component stack grows long. */
function Nest({ depth }: { depth: number }) {
  // Counts down to 0 before it draws `Dashboard`, so a depth of 400 puts 401 `Nest` levels above
  // the failing component.
  return depth === 0 ? <Dashboard /> : <Nest depth={depth - 1} />;
}

const reports = () => fakeApi().calls.filter((call) => call.channel === 'report-error');
/**
 * Searches the second argument, because the logger puts its "[ERROR]" tag first.
 */
const loggedLine = (line: string) => consoleError.mock.calls.find((call) => call[1] === line);

describe('PageErrorBoundary', () => {
  it('shows the page error view, logs and reports the failure with its page', () => {
    failing.now = true;
    render(
      <div>
        <nav>Sidebar</nav>
        <PageErrorBoundary name="dashboard">
          <Dashboard />
        </PageErrorBoundary>
      </div>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(
      screen.getByText('This page encountered an error. Your data is safe.'),
    ).toBeInTheDocument();
    // The sidebar stands outside the boundary and must survive the failure.
    expect(screen.getByText('Sidebar')).toBeInTheDocument();

    const logged = loggedLine('Page error in dashboard:');
    expect(logged?.[0]).toBe('[ERROR]');
    expect(logged?.[2]).toBeInstanceOf(TypeError);
    expect(logged?.[3]).toHaveProperty('componentStack');

    expect(reports()).toHaveLength(1);
    const [error, context] = reports()[0]!.args as [
      Record<string, unknown>,
      Record<string, unknown>,
    ];
    expect(error).toMatchObject({ name: 'TypeError', message: 'no stats' });
    expect(error.stack).toContain('no stats');
    expect(context.page).toBe('dashboard');
    expect(context.componentStack).toContain('Dashboard');
  });

  it('builds the screen anew on Try Again', () => {
    failing.now = true;
    render(
      <PageErrorBoundary name="dashboard">
        <Dashboard />
      </PageErrorBoundary>,
    );
    // Must change before the click, or the retry would throw again and bring the error view
    // straight back.
    failing.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Dashboard ready')).toBeInTheDocument();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('logs "unknown" for a boundary without a name and leaves page out of the report', () => {
    failing.now = true;
    render(
      <PageErrorBoundary>
        <Dashboard />
      </PageErrorBoundary>,
    );
    expect(loggedLine('Page error in unknown:')).toBeDefined();
    expect(reports()[0]!.args[1]).not.toHaveProperty('page');
  });

  it('cuts a long component stack in the report and keeps the page beside it', () => {
    failing.now = true;
    render(
      <PageErrorBoundary name="dashboard">
        <Nest depth={400} />
      </PageErrorBoundary>,
    );
    // The log keeps the component stack whole, which makes it the reference for the shortened one
    // in the report.
    const whole = (loggedLine('Page error in dashboard:')?.[3] as { componentStack: string })
      .componentStack;
    // Makes sure the stack is far longer than the 8,000 characters that are sent. With a shorter
    // one the comparison below would pass even if nothing were cut.
    expect(whole.length).toBeGreaterThan(20_000);
    const context = reports()[0]!.args[1] as { componentStack: string; page: string };
    expect(context.componentStack).toBe(whole.slice(0, REPORTED_COMPONENT_STACK_CHARS));
    expect(context.page).toBe('dashboard');
  });
});
