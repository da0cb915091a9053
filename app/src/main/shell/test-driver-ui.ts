import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/bridge-wire';

/** How long one page action waits for its element unless the test says otherwise. */
const DEFAULT_TIMEOUT_MS = 10_000;

const STATES = ['visible', 'hidden', 'attached', 'detached'] as const;
type WaitState = (typeof STATES)[number];

export interface UiCommand {
  action: string;
  /** A Playwright selector: `role=button[name="Close"]`, `text=…` or CSS. */
  selector?: string;
  value?: string;
  keys?: string;
  name?: string;
  state?: string;
  files?: string[];
  timeoutMs?: number;
}

/** The element that has the focus, as a test identifies it. */
interface FocusedElement {
  tag: string;
  id: string;
  role: string | null;
  label: string | null;
  text: string;
}

/**
 * Runs one page action of the end-to-end tests on the window's page, with Playwright's own
 * waiting, so tests find and use controls as a user does.
 */
export async function runUiCommand(page: Page, command: UiCommand): Promise<unknown> {
  const timeout = command.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const target = () => {
    if (typeof command.selector !== 'string' || command.selector === '') {
      throw new Error(`ui ${command.action} needs a selector`);
    }
    return page.locator(command.selector);
  };
  switch (command.action) {
    case 'click':
      await target().click({ timeout });
      return true;
    case 'dblclick':
      await target().dblclick({ timeout });
      return true;
    case 'fill':
      await target().fill(String(command.value ?? ''), { timeout });
      return true;
    case 'hover':
      await target().hover({ timeout });
      return true;
    case 'press':
      // On an element when a selector is given, else wherever the focus is.
      if (command.selector) await target().press(String(command.keys), { timeout });
      else await page.keyboard.press(String(command.keys));
      return true;
    case 'wait': {
      const state = (command.state ?? 'visible') as WaitState;
      if (!STATES.includes(state)) throw new Error(`Unknown state ${state}`);
      await target().first().waitFor({ state, timeout });
      return true;
    }
    case 'text':
      return await target().first().innerText({ timeout });
    case 'count':
      return await target().count();
    case 'attribute':
      return await target().first().getAttribute(String(command.name), { timeout });
    case 'focused':
      return await page.evaluate((): FocusedElement | null => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        return {
          tag: el.tagName.toLowerCase(),
          id: el.id,
          role: el.getAttribute('role'),
          label: el.getAttribute('aria-label'),
          text: (el.textContent ?? '').trim().slice(0, 200),
        };
      });
    case 'screenshot':
      return (await page.screenshot({ type: 'png' })).toString('base64');
    case 'set-input-files':
      await target().setInputFiles(command.files ?? [], { timeout });
      return true;
    case 'grant-clipboard':
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: APP_ORIGIN,
      });
      return true;
    default:
      throw new Error(`Unknown ui action ${command.action}`);
  }
}
