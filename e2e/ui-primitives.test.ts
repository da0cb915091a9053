/*
 * Renders the interface primitives to static markup in the test process, inserts that into the
 * running app's page and compares the computed styles with the theme's variables. This way the
 * real stylesheet decides the result, while no React code runs for the inserted elements. The
 * element ids set in `gallery` are the keys under which the test later finds its measurements.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyCombo } from '../app/src/renderer/components/KeyboardShortcutsDialog';
import {
  Badge,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  DialogContent,
  DialogTitle,
  EmptyState,
  Input,
  Slider,
  Switch,
} from '../app/src/renderer/components/ui';
import { removeConfigHomes, startApp, type RunningApp } from './app-harness';

/** The primitives' own markup, laid out by the page's real stylesheet. */
function gallery(): string {
  const variants = ['default', 'destructive', 'outline', 'secondary', 'ghost', 'link'] as const;
  return renderToStaticMarkup(
    h(
      'div',
      {
        id: 'gallery',
        className:
          'fixed inset-0 z-40 grid grid-cols-3 content-start items-start gap-4 bg-background p-4',
      },
      h(
        'div',
        { className: 'col-span-3 flex flex-wrap gap-2' },
        ...variants.map((variant) =>
          h(Button, { key: variant, variant, id: `button-${variant}` }, variant),
        ),
        h(Button, { disabled: true, id: 'button-disabled' }, 'disabled'),
      ),
      h(
        Card,
        null,
        h(CardHeader, null, h(CardTitle, null, 'Card'), h(CardDescription, null, 'Muted text')),
        h(
          CardContent,
          { className: 'flex flex-col gap-3' },
          h(
            'div',
            { className: 'flex gap-2' },
            ...(['success', 'warning', 'destructive', 'secondary'] as const).map((variant) =>
              h(Badge, { key: variant, variant }, variant),
            ),
          ),
          h(Switch, { checked: true, 'aria-label': 'On' }),
          h(Input, { 'aria-invalid': true, 'aria-label': 'Email', defaultValue: 'not an address' }),
          h(Slider, { value: [40], 'aria-label': 'Level' }),
          h(KeyCombo, { keys: ['Ctrl', 'Shift', 'O'] }),
        ),
      ),
      h(DialogContent, null, h(DialogTitle, null, 'Panel')),
      h(EmptyState, {
        title: 'No Statistics Yet',
        // Static markup carries no event handlers, so a click in the gallery never reaches this
        // function.
        action: () => {},
        actionLabel: 'Run a Scan',
      }),
    ),
  );
}

describe('primitives in the real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('draw with the dark theme roles', async () => {
    // `slice(7)` drops the 'button-' prefix, so 'button-default' is stored under 'default'. The
    // `body` and `fill` entries hold a single value each, and `opacity` isn't in the declared
    // type, which is why some checks below need a cast.
    const colours = await app.evaluate<
      Record<string, { background: string; color: string; height: number }>
    >(`(() => {
      document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(gallery())});
      const out = {};
      for (const node of document.querySelectorAll('#gallery [id^="button-"]')) {
        const style = getComputedStyle(node);
        out[node.id.slice(7)] = {
          background: style.backgroundColor,
          color: style.color,
          height: node.getBoundingClientRect().height,
          opacity: style.opacity,
        };
      }
      out.body = { background: getComputedStyle(document.body).backgroundColor };
      out.fill = { width: document.querySelector('[data-slot="slider-fill"]').style.width };
      return out;
    })()`);
    await app.ui.screenshot('primitives');
    // Lets the browser convert a theme value into the form that computed styles use: '0 0% 100%'
    // comes back as 'rgb(255, 255, 255)'. The node has to be in the document, since a detached one
    // has no computed colour.
    const probe = (value: string) =>
      app.evaluate<string>(`(() => {
        const node = document.createElement('div');
        node.style.color = 'hsl(${value})';
        document.body.append(node);
        const colour = getComputedStyle(node).color;
        node.remove();
        return colour;
      })()`);
    // Trimmed because a custom property can keep the white space written around its value.
    const cssVar = (name: string) =>
      app.evaluate<string>(
        `getComputedStyle(document.documentElement).getPropertyValue('${name}').trim()`,
      );

    expect(colours.default!.background).toBe(await probe(await cssVar('--primary')));
    expect(colours.destructive!.background).toBe(await probe(await cssVar('--destructive')));
    expect(colours.secondary!.background).toBe(await probe(await cssVar('--secondary')));
    expect(colours.body!.background).toBe(await probe(await cssVar('--background')));
    // This is how a fully transparent background is reported.
    expect(colours.outline!.background).toBe('rgba(0, 0, 0, 0)');
    // Both sides are measured: the link's text must have the colour that fills the default button.
    expect(colours.link!.color).toBe(colours.default!.background);
    expect(colours.default!.height).toBe(40);
    expect((colours.disabled as unknown as { opacity: string }).opacity).toBe('0.5');
    // Read from the inline style, which keeps the percentage for the value 40; a computed width
    // would be in pixels.
    expect((colours.fill as unknown as { width: string }).width).toBe('40%');
  });
});
