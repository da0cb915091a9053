/*
 * Checks the sidebar through what a user can see and press: its width, its button names, the order
 * of its items and the badge on the scan item. Tests about collapsing mostly render it inside a
 * small stateful parent, because the sidebar reports changes upward and takes the flag back as a
 * prop. The route and badge tests render it alone, without the flag, and it then keeps its own
 * state.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../shared/scan-result';
import { failingStorage, renderWithProviders } from '../test';
import { Sidebar } from './Sidebar';

/**
 * Builds a flagged result by default; `fields` comes last in the spread, so a test can override
 * any of the defaults. The index makes the path distinct.
 */
function result(index: number, fields: Partial<ScanResult>): ScanResult {
  return {
    path: `/pictures/${index}.jpg`,
    filename: `${index}.jpg`,
    safe: 0.1,
    nsfw: 0.9,
    isNSFW: true,
    ...fields,
  };
}

/** The sidebar as the ready layout holds it: the collapsed flag lives in the parent. */
function Host({ onToggle }: { onToggle?: (collapsed: boolean) => void }) {
  // Starts open whatever is stored, so a stored "true" has to travel through `onToggleCollapse`
  // and back before the sidebar stays collapsed.
  const [collapsed, setCollapsed] = useState(false);
  return (
    <Sidebar
      currentPage="scan"
      onNavigate={() => {}}
      collapsed={collapsed}
      onToggleCollapse={(next) => {
        // The spy sees the value before the state changes, which lets a test check the report made
        // at mount.
        onToggle?.(next);
        setCollapsed(next);
      }}
    />
  );
}

/**
 * Reads the inline style, which carries the number from `sidebarWidth` with a "px" unit added by
 * React.
 */
const width = () => screen.getByTestId('sidebar').style.width;

describe('sidebar', () => {
  // Only the exact text "true" collapses the sidebar. "TRUE", "1" and "yes" count as open, as does
  // a missing entry, which the null row stands for by writing nothing.
  it.each([
    ['true', '72px', 'Expand'],
    ['false', '224px', 'Collapse'],
    [null, '224px', 'Collapse'],
    ['TRUE', '224px', 'Collapse'],
    ['1', '224px', 'Collapse'],
    ['yes', '224px', 'Collapse'],
  ])('starts from the stored value %j at %s', async (stored, expected, toggle) => {
    if (stored !== null) window.localStorage.setItem('sidebar-collapsed', stored);
    const onToggle = vi.fn();
    renderWithProviders(<Host onToggle={onToggle} />);
    // The toggle is named after what it will do next, so "Expand" means the sidebar is collapsed
    // now.
    expect(await screen.findByRole('button', { name: toggle })).toBeInTheDocument();
    expect(width()).toBe(expected);
    expect(onToggle).toHaveBeenCalledWith(stored === 'true');
  });

  it('starts open and still toggles when the storage refuses', async () => {
    // Has to come before the render, since the sidebar reads the storage in an effect at mount.
    failingStorage();
    renderWithProviders(<Host />);
    expect(width()).toBe('224px');
    await userEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    // The width still changes because the toggle sets its state before it tries to store, and the
    // failed write is caught.
    expect(width()).toBe('72px');
  });

  it('stores the toggle item choice and hides labels, caption and note while collapsed', async () => {
    const user = userEvent.setup();
    renderWithProviders(<Host />);
    expect(screen.getByText('Workspace')).toBeInTheDocument();
    expect(screen.getByText('Processed on your PC')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Quellaro' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(window.localStorage.getItem('sidebar-collapsed')).toBe('true');
    expect(width()).toBe('72px');
    expect(screen.queryByText('Workspace')).toBeNull();
    expect(screen.queryByText('Processed on your PC')).toBeNull();
    // the label becomes the tooltip and stays the accessible name
    const scan = screen.getByRole('button', { name: 'Scan' });
    expect(scan).toHaveAttribute('title', 'Scan');
    expect(scan).toHaveAttribute('aria-current', 'page');
    // The button keeps its name through `aria-label`, while the visible text is gone from its
    // content.
    expect(scan).not.toHaveTextContent('Scan');

    await user.click(screen.getByRole('button', { name: 'Expand' }));
    expect(window.localStorage.getItem('sidebar-collapsed')).toBe('false');
    expect(width()).toBe('224px');
  });

  it('lists the routes in three groups and reports a click with its route', async () => {
    const onNavigate = vi.fn();
    renderWithProviders(<Sidebar currentPage="history" onNavigate={onNavigate} />);
    const nav = screen.getByRole('navigation', { name: 'Main navigation' });
    // Searches inside the navigation element, so the toggle button, which sits below it, is not in
    // the list.
    const items = [...nav.querySelectorAll('button')].map((button) => button.textContent);
    expect(items).toEqual([
      'Home',
      'Scan',
      'History',
      'Scan Options',
      'Statistics',
      'Settings',
      'Help & Support',
    ]);
    expect(screen.getByRole('button', { name: 'History' })).toHaveAttribute('aria-current', 'page');
    // Inactive items leave the attribute out altogether instead of setting it to "false", so a
    // plain attribute selector finds just the current one.
    expect(nav.querySelectorAll('[aria-current]')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Scan Options' }));
    // The route id differs from the label here: "Scan Options" reports "filters".
    expect(onNavigate).toHaveBeenCalledWith('filters');
  });

  it.each([
    ['150 flagged', 150, 0, '99+'],
    ['99 flagged', 99, 0, '99'],
    ['100 flagged', 100, 0, '99+'],
    ['3 flagged and 5 failed ones marked flagged', 3, 5, '3'],
    ['none flagged', 0, 4, null],
  ])('badges the scan item for %s', (_, flagged, failed, badge) => {
    // Failed results keep `isNSFW: true` from the defaults, so their error alone must keep them
    // out of the count: 3 flagged and 5 failed give a badge of 3. The last result is neither
    // failed nor flagged and must not count either.
    const results = [
      ...Array.from({ length: flagged }, (_, i) => result(i, {})),
      ...Array.from({ length: failed }, (_, i) => result(1000 + i, { error: 'Decode failed' })),
      result(5000, { isNSFW: false, nsfw: 0.1, safe: 0.9 }),
    ];
    renderWithProviders(<Sidebar currentPage="dashboard" onNavigate={() => {}} />, { results });
    const scan = screen.getByRole('button', { name: 'Scan' });
    // With nothing flagged there must be no badge at all, not one reading "0".
    if (badge === null) expect(screen.queryByTestId('nav-badge')).toBeNull();
    else expect(scan.querySelector('[data-testid="nav-badge"]')).toHaveTextContent(badge);
  });
});
