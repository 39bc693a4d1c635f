/**
 * VoiceSearch: one spoken query for a search field. Each field and microphone button pair gets
 * its own recognizer (one utterance, final results only, "en-US"); what is understood becomes
 * the field's text and the field's own search runs, as if it had been typed. Where the platform
 * cannot listen, the microphone buttons are hidden.
 */
import { byId as byIdOf, setFlag } from '../core/dom';
import { createLogger, type Logger } from '../core/logger';
import type { ModuleContext, Modules, VoiceSearch } from '../core/modules';
import type { Speech, SpeechRecognizer } from '../platform/speech';

export const SPEECH_OPTIONS = { lang: 'en-US', continuous: false, interimResults: false };

export interface VoiceSearchDeps {
  mods: Modules;
  speech: Speech;
  doc: Document;
  log?: Logger;
}

export interface VoiceSearchModule extends VoiceSearch {
  dispose(): void;
}

export function createVoiceSearch(deps: VoiceSearchDeps): VoiceSearchModule {
  const { mods, speech, doc } = deps;
  const log = deps.log ?? createLogger('VoiceSearch');
  const disposers: Array<() => void> = [];

  function init(
    inputId: string,
    micButtonId: string,
    onSearchCallback?: (text: string) => void,
  ): void {
    const input = byIdOf(inputId, doc) as HTMLInputElement | undefined;
    const button = byIdOf(micButtonId, doc);
    if (!input || !button) return;

    const idle = () => {
      setFlag(button, 'listening', false);
      input.placeholder = 'Search...';
    };
    let recognizer: SpeechRecognizer | undefined;
    recognizer = speech.createRecognizer(SPEECH_OPTIONS, {
      onStart() {
        setFlag(button, 'listening', true);
        input.placeholder = 'Listening...';
      },
      onSpeechEnd() {
        recognizer?.stop();
      },
      onResult(results) {
        const transcript = results[0]?.[0];
        if (typeof transcript !== 'string') return;
        input.value = transcript;
        // The field's own edit notice, exactly as typing raises it: its debounced search runs.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        onSearchCallback?.(transcript);
      },
      onEnd: idle,
      onError(code) {
        log.error('Speech recognition error:', code);
        mods.ui?.showToast(`Voice search failed: ${code}`, 'error');
        idle();
      },
    });
    if (!recognizer) {
      setFlag(button, 'hidden', true);
      return;
    }
    const listen = () => {
      try {
        recognizer?.start();
      } catch {
        log.warn('Voice search already active');
      }
    };
    button.addEventListener('click', listen);
    disposers.push(() => {
      button.removeEventListener('click', listen);
      try {
        recognizer?.stop();
      } catch {
        // not listening
      }
      recognizer = undefined;
    });
  }

  return {
    init,
    dispose() {
      for (const fn of disposers.splice(0)) fn();
    },
  };
}

/** `VoiceSearch` over the module context. */
export function voiceSearchFactory(ctx: ModuleContext): VoiceSearchModule {
  return createVoiceSearch({ mods: ctx.mods, speech: ctx.platform.speech, doc: ctx.doc });
}
