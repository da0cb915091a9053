/*
 * Checks that the page ends up dark whatever theme is stored, passed in or asked for. A probe
 * button shows the context's theme in an attribute and asks for light on click, so the outcome can
 * be read from the DOM, from local storage or from a spied console.warn.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ThemeProvider, useTheme } from './ThemeProvider';

afterEach(() => vi.restoreAllMocks());

function ThemeProbe() {
  const { theme, setTheme } = useTheme();
  return (
    <button onClick={() => setTheme('light')} data-theme={theme}>
      Light
    </button>
  );
}

it('fixes the page to dark before it shows and forgets a stored theme', () => {
  const root = document.documentElement;
  // The class and the stored value both start as light, so the checks below pass only if mounting
  // strips the one and deletes the other.
  root.classList.add('light');
  window.localStorage.setItem('quellaro-theme', 'light');
  render(
    <ThemeProvider defaultTheme="light">
      <ThemeProbe />
    </ThemeProvider>,
  );
  expect([...root.classList]).toEqual(['dark']);
  expect(root.style.colorScheme).toBe('dark');
  expect(window.localStorage.getItem('quellaro-theme')).toBeNull();
});

it('keeps the page dark when a theme is asked for and says so', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  render(
    <ThemeProvider>
      <ThemeProbe />
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Light' }));
  expect(warn.mock.calls).toEqual([['[WARN]', 'Theme switching is disabled. Dark mode only.']]);
  expect(screen.getByRole('button')).toHaveAttribute('data-theme', 'dark');
  expect([...document.documentElement.classList]).toEqual(['dark']);
});

it('gives dark and a silent setTheme outside the provider', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // With no provider above it the probe gets the context's default value, whose setTheme does
  // nothing, so not even the warning is logged.
  render(<ThemeProbe />);
  fireEvent.click(screen.getByRole('button', { name: 'Light' }));
  expect(screen.getByRole('button')).toHaveAttribute('data-theme', 'dark');
  expect(warn).not.toHaveBeenCalled();
});
