/*
 * Checks which start state the startup sequence reports for given answers from a fake bridge.
 * `createStartupSequence` takes a callback for the states and returns the function that runs the
 * sequence; the tests collect the states in an array and compare the whole list, so an extra
 * report fails as well as a missing one. They also cover overlapping runs, an empty bridge and a
 * failing request.
 */
import { waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../test';
import { createStartupSequence, type StartState } from './startup';

describe('runStartupSequence', () => {
  it('drops a second call while the first is still waiting, then runs again once it ended', async () => {
    // Replaced by the promise's own resolver once the handler is called, which lets the test hold
    // the first run open for as long as it needs.
    let answer: (value: boolean) => void = () => {};
    fakeApi().handle('get-setting', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const states: StartState[] = [];
    const run = createStartupSequence((state) => states.push(state));

    const first = run();
    // The request must have gone out before `answer` is used; until then `answer` is still the
    // empty function.
    await waitFor(() => expect(fakeApi().calls).toHaveLength(1));
    await run();
    // Still one request and no state, so the second call ended without doing anything.
    expect(fakeApi().calls).toHaveLength(1);
    expect(states).toEqual([]);

    answer(false);
    await first;
    expect(states).toEqual(['language']);
    fakeApi().handle('get-setting', () => false);
    await run();
    expect(states).toEqual(['language', 'language']);
    // One request for each completed run: with no language chosen, the sequence stops before
    // asking anything further.
    expect(fakeApi().calls).toHaveLength(2);
  });

  // The steps come in a fixed order, and the first one not done decides the state. The values
  // "yes" and 1 show that any truthy setting counts as done, not just true.
  it.each([
    ['nothing answered', {}, 'language'],
    ['language only', { hasSelectedLanguage: true }, 'terms'],
    ['language and terms', { hasSelectedLanguage: true, hasAcceptedTerms: 'yes' }, 'onboarding'],
    ['all three', { hasSelectedLanguage: 1, hasAcceptedTerms: true, onboarding: true }, 'ready'],
  ])('with %s done it shows %s', async (_, flags: Record<string, unknown>, expected) => {
    // The first row registers no handlers, so it runs on whatever the fake answers by itself.
    if (Object.keys(flags).length > 0) {
      fakeApi().handle('get-setting', (key) => flags[String(key)] as boolean | undefined);
      fakeApi().handle('has-completed-onboarding', () => flags.onboarding === true);
    }
    const states: StartState[] = [];
    await createStartupSequence((state) => states.push(state))();
    expect(states).toEqual([expected]);
  });

  it('counts absent bridge members as steps not yet done', async () => {
    // Replaces the bridge with an object that has no members; `configurable` allows the property
    // to be defined again afterwards.
    Object.defineProperty(window, 'desktopApi', { value: {}, configurable: true });
    const states: StartState[] = [];
    await createStartupSequence((state) => states.push(state))();
    expect(states).toEqual(['language']);
  });

  it('ends in the ready state when a request fails and never moves back from it', async () => {
    // Silences the expected error output and lets the test check what was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi().handle('get-setting', () => true);
    fakeApi().failNext('has-completed-onboarding', 'No answer');
    const states: StartState[] = [];
    const run = createStartupSequence((state) => states.push(state));
    await run();
    expect(states).toEqual(['ready']);
    expect(error).toHaveBeenCalledWith('[ERROR]', 'App initialization error:', expect.any(Error));
    // The list stays at a single "ready", so a run after that state reports nothing new.
    await run();
    expect(states).toEqual(['ready']);
  });
});
