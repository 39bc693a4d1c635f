/*
 * Exercises voice search with a speech platform that hears nothing by itself. The fake keeps each
 * recognizer's options and handlers, so a test presses the microphone button and then plays the
 * platform's part by calling the handlers in the order a real session would. Results are read from
 * the search field, the button's classes, the toasts and the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/logger';
import type { Speech, SpeechHandlers, SpeechOptions } from '../platform/speech';
import { createAccountsContext, type AccountsTestContext } from '../accounts/testing';
import { createVoiceSearch } from './voice-search';

/**
 * A recognizer seen from the test's side: what it was created with, whether it is listening, and
 * how many starts succeeded.
 */
interface FakeRecognizer {
  options: SpeechOptions;
  handlers: SpeechHandlers;
  listening: boolean;
  starts: number;
}

function fakeSpeech(): Speech & { made: FakeRecognizer[] } {
  const made: FakeRecognizer[] = [];
  return {
    made,
    createRecognizer(options, handlers) {
      const r: FakeRecognizer = { options, handlers, listening: false, starts: 0 };
      made.push(r);
      return {
        start() {
          // A browser recognizer also throws when started twice. It throws before `starts` is
          // raised, so a refused start is not counted.
          if (r.listening) throw new Error('InvalidStateError: already started');
          r.listening = true;
          r.starts++;
          // Called within `start()`, so the listening state can be checked right after the click
          // without waiting.
          handlers.onStart?.();
        },
        // Does not call `onEnd`; a test that needs the end of the session raises it itself.
        stop() {
          r.listening = false;
        },
      };
    },
  };
}

let ctx: AccountsTestContext;
const input = () => document.getElementById('vodSearchInput') as HTMLInputElement;
const mic = () => document.getElementById('vodMicBtn')!;

beforeEach(() => {
  ctx = createAccountsContext();
});

describe('voice search', () => {
  it('without a recognizer every microphone button is hidden', () => {
    // Returning undefined is how the platform says it cannot listen.
    const voice = createVoiceSearch({ ...ctx, speech: { createRecognizer: () => undefined } });
    for (const [field, button] of [
      ['channelSearchInput', 'channelMicBtn'],
      ['vodSearchInput', 'vodMicBtn'],
      ['seriesSearchInput', 'seriesMicBtn'],
    ]) {
      voice.init(field, button);
      expect(document.getElementById(button)!.classList.contains('hidden')).toBe(true);
    }
  });

  it('one recognizer per pair, for one final utterance in US English', () => {
    const speech = fakeSpeech();
    const voice = createVoiceSearch({ ...ctx, speech });
    voice.init('vodSearchInput', 'vodMicBtn');
    voice.init('seriesSearchInput', 'seriesMicBtn');
    // The field does not exist, so `init` returns before asking for a recognizer and the count
    // below stays at two.
    voice.init('missingInput', 'vodMicBtn');
    expect(speech.made.map((r) => r.options)).toEqual([
      { lang: 'en-US', continuous: false, interimResults: false },
      { lang: 'en-US', continuous: false, interimResults: false },
    ]);
  });

  it('listening, the result into the field as an edit, then idle again', () => {
    const speech = fakeSpeech();
    const callback = vi.fn();
    createVoiceSearch({ ...ctx, speech }).init('vodSearchInput', 'vodMicBtn', callback);
    const edits: string[] = [];
    // Collects the value at each input event, which shows that the text was already in the field
    // when the event was raised.
    input().addEventListener('input', () => edits.push(input().value));
    mic().click();
    expect(mic().classList.contains('listening')).toBe(true);
    expect(input().placeholder).toBe('Listening...');
    const [r] = speech.made;
    r.handlers.onSpeechEnd?.();
    expect(r.listening).toBe(false);
    // Two results, the first with two alternatives: only the first alternative of the first result
    // is used.
    r.handlers.onResult?.([['cartoon cove', 'carton cove'], ['other']]);
    expect(input().value).toBe('cartoon cove');
    expect(edits).toEqual(['cartoon cove']);
    expect(callback).toHaveBeenCalledWith('cartoon cove');
    r.handlers.onEnd?.();
    expect(mic().classList.contains('listening')).toBe(false);
    expect(input().placeholder).toBe('Search...');
  });

  it('a second press while listening is logged and changes nothing', () => {
    const warnings: unknown[][] = [];
    const restore = setLogSink((level, _, parts) => level === 'warn' && warnings.push(parts));
    const speech = fakeSpeech();
    createVoiceSearch({ ...ctx, speech }).init('vodSearchInput', 'vodMicBtn');
    mic().click();
    mic().click();
    // Called before the expectations, so a failing one cannot skip it and leave this sink in place
    // for later tests.
    restore();
    expect(speech.made[0].starts).toBe(1);
    expect(warnings).toEqual([['Voice search already active']]);
    expect(mic().classList.contains('listening')).toBe(true);
  });

  it('an error says so, ends the listening state and keeps the text', () => {
    const speech = fakeSpeech();
    createVoiceSearch({ ...ctx, speech }).init('vodSearchInput', 'vodMicBtn');
    input().value = 'kept';
    mic().click();
    // No `onEnd` follows here, so the return to idle checked below comes from the error handler
    // alone.
    speech.made[0].handlers.onError?.('not-allowed');
    expect(ctx.toasts).toEqual([['Voice search failed: not-allowed', 'error']]);
    expect(mic().classList.contains('listening')).toBe(false);
    expect(input().placeholder).toBe('Search...');
    expect(input().value).toBe('kept');
  });
});
