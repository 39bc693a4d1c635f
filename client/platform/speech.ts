/** The platform's speech recognizer, for one utterance with final results only. */

export interface SpeechHandlers {
  onStart?(): void;
  onSpeechEnd?(): void;
  /** each result is a list of alternatives' transcripts */
  onResult?(results: string[][]): void;
  onEnd?(): void;
  onError?(code: string): void;
}

export interface SpeechRecognizer {
  /** throws when a recognition is already running */
  start(): void;
  stop(): void;
}

export interface SpeechOptions {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
}

export interface Speech {
  /** a recognizer, or absent when the platform has none */
  createRecognizer(options: SpeechOptions, handlers: SpeechHandlers): SpeechRecognizer | undefined;
}

// The Web Speech API is not in the DOM library types; only what is used here is declared.
interface WebSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onstart: (() => void) | null;
  onspeechend: (() => void) | null;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  start(): void;
  stop(): void;
}
type WebSpeechConstructor = new () => WebSpeechRecognition;

export function createSpeech(win: Window): Speech {
  const host = win as Window & {
    SpeechRecognition?: WebSpeechConstructor;
    webkitSpeechRecognition?: WebSpeechConstructor;
  };
  return {
    createRecognizer(options, handlers) {
      const Ctor = host.SpeechRecognition ?? host.webkitSpeechRecognition;
      if (!Ctor) return undefined;
      const recognition = new Ctor();
      recognition.lang = options.lang;
      recognition.continuous = options.continuous;
      recognition.interimResults = options.interimResults;
      recognition.onstart = () => handlers.onStart?.();
      recognition.onspeechend = () => handlers.onSpeechEnd?.();
      recognition.onresult = (event) => {
        const results: string[][] = [];
        for (let i = 0; i < event.results.length; i++) {
          const alternatives: string[] = [];
          const result = event.results[i];
          for (let j = 0; j < result.length; j++) alternatives.push(result[j].transcript);
          results.push(alternatives);
        }
        handlers.onResult?.(results);
      };
      recognition.onend = () => handlers.onEnd?.();
      recognition.onerror = (event) => handlers.onError?.(event.error);
      return {
        start: () => recognition.start(),
        stop: () => recognition.stop(),
      };
    },
  };
}
