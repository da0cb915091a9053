/*
 * Renders the shared controls, finds them by role and checks their classes, attributes and
 * callbacks. Slider and switch take their value from the caller, so their tests look at what is
 * reported and not at a changed control. Every test makes its own mocks, so the order of the tests
 * does not matter.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { EmptyState } from './empty-state';
import { Input } from './input';
import { Slider } from './slider';
import { Switch } from './switch';

describe('Button', () => {
  // The first row leaves out both props to pin the defaults: the primary look at `h-10`.
  it.each([
    { variant: undefined, size: undefined, has: ['bg-primary', 'h-10', 'px-4'] },
    { variant: 'destructive', size: 'sm', has: ['bg-destructive', 'h-9'] },
    {
      variant: 'outline',
      size: 'lg',
      has: ['border', 'bg-transparent', 'hover:bg-accent', 'h-11', 'px-8'],
    },
    { variant: 'secondary', size: 'icon', has: ['bg-secondary', 'h-10', 'w-10'] },
    { variant: 'ghost', size: undefined, has: ['hover:bg-accent'], lacks: ['bg-primary'] },
    {
      variant: 'link',
      size: undefined,
      has: ['text-primary', 'hover:underline'],
      lacks: ['bg-primary'],
    },
  ] as const)('draws $variant at size $size', (row) => {
    const { variant, size, has } = row;
    // `as const` gives the rows different types and only some have `lacks`, so the `in` test has
    // to come before the field is read.
    const lacks: readonly string[] = 'lacks' in row ? (row.lacks ?? []) : [];
    render(
      <Button variant={variant} size={size}>
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    for (const name of has) expect(button).toHaveClass(name);
    for (const name of lacks) expect(button).not.toHaveClass(name);
  });

  it('lets a caller class of the same kind win, passes attributes on and forwards its ref', () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <Button ref={ref} className="h-12" title="Tall" aria-label="Tall button">
        Go
      </Button>,
    );
    // `aria-label` takes the place of the text "Go" as the accessible name.
    const button = screen.getByRole('button', { name: 'Tall button' });
    expect(button).toHaveClass('h-12');
    // The default height has to be gone, not just joined by `h-12`: with both classes present, the
    // order in the stylesheet would decide and not the caller.
    expect(button).not.toHaveClass('h-10');
    expect(button).toHaveAttribute('title', 'Tall');
    expect(ref.current).toBe(button);
  });

  it('ignores clicks while disabled and says so', async () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveClass('disabled:pointer-events-none', 'disabled:cursor-not-allowed');
  });
});

describe('Slider', () => {
  it('fills the track to the value and reports a list for a list', () => {
    const onValueChange = vi.fn();
    const { container } = render(
      <Slider value={[40]} step={5} onValueChange={onValueChange} aria-label="Level" />,
    );
    // In the default range of 0 to 100, a value of 40 fills (40 - 0) / 100 = 40%.
    expect(container.querySelector<HTMLElement>('[data-slot="slider-fill"]')!.style.width).toBe(
      '40%',
    );
    const range = screen.getByRole('slider', { name: 'Level' });
    expect(range).toHaveAttribute('step', '5');
    // 45 is a whole number of steps of 5 from 0, so the range input keeps it unrounded.
    fireEvent.change(range, { target: { value: '45' } });
    expect(onValueChange).toHaveBeenLastCalledWith([45]);
  });

  it('reports a plain number for a number', () => {
    const onValueChange = vi.fn();
    render(<Slider value={3} min={1} max={5} onValueChange={onValueChange} aria-label="Frames" />);
    fireEvent.change(screen.getByRole('slider'), { target: { value: '4' } });
    // The DOM delivers the string '4'; the expected 4 shows that it was converted and not wrapped
    // in a list.
    expect(onValueChange).toHaveBeenLastCalledWith(4);
  });
});

describe('EmptyState', () => {
  it('shows one default button when only the main action is given', async () => {
    const action = vi.fn();
    render(<EmptyState title="No scans" action={action} actionLabel="Run a Scan" />);
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('No scans');
    const buttons = screen.getAllByRole('button');
    // The missing secondary action must not leave an empty second button.
    expect(buttons).toHaveLength(1);
    expect(buttons[0]).toHaveClass('bg-primary');
    await userEvent.click(buttons[0]!);
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('fields and switch', () => {
  it('reports the switch state and the new state on a flip', async () => {
    const onCheckedChange = vi.fn();
    render(<Switch checked={false} onCheckedChange={onCheckedChange} aria-label="Reports" />);
    const control = screen.getByRole('switch', { name: 'Reports' });
    expect(control).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(control);
    // The switch keeps no state: from `checked={false}` a click reports `true`, and nothing flips
    // on screen until the caller passes the new value.
    expect(onCheckedChange).toHaveBeenCalledWith(true);
  });

  it('names the description of an invalid field', () => {
    render(
      <>
        <Input aria-label="Email" aria-invalid aria-describedby="email-error" />
        <p id="email-error">Please enter a valid email address</p>
      </>,
    );
    const field = screen.getByRole('textbox', { name: 'Email' });
    // A bare `aria-invalid` is rendered as "true", the value that the field's error classes match.
    expect(field).toBeInvalid();
    // The description is looked up by id, so the paragraph has to be in the document too.
    expect(field).toHaveAccessibleDescription('Please enter a valid email address');
  });
});
