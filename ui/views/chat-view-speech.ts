/*
 * Turns speech into text through the browser's recogniser and passes the words to the caller. On
 * mount it asks whether the browser's language can be recognised locally, and the answer decides
 * whether the toggle may start a recogniser. Refs carry the newest callback and the current
 * recogniser from one render to the next.
 */
import { useEffect, useRef, useState } from 'react';

type Recognition = {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  processLocally?: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
};

type RecognitionClass = {
  new (): Recognition;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
};

function recognitionClass(): RecognitionClass | undefined {
  const scope = window as unknown as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/**
 * Speech input, offered only where the browser says it recognises speech on this machine: the
 * usual recognisers send the audio to a remote service, and nothing leaves the machine unasked.
 */
export function useOnDeviceSpeech(onWords: (text: string) => void) {
  const [speechAvailable, setSpeechAvailable] = useState(false);
  const [isListening, setListening] = useState(false);
  const recognition = useRef<Recognition | undefined>(undefined);
  // Held in a ref because the result handler is set once, when listening starts, and must still
  // reach the newest callback after later renders.
  const words = useRef(onWords);
  useEffect(() => {
    words.current = onWords;
  });

  useEffect(() => {
    const Recognizer = recognitionClass();
    let cancelled = false;
    if (!Recognizer?.available) {
      return;
    }
    Recognizer.available({ langs: [navigator.language], processLocally: true })
      .then((answer) => {
        // An answer that arrives after the cleanup has run is dropped.
        if (!cancelled) {
          setSpeechAvailable(answer === 'available');
        }
      })
      .catch(() => setSpeechAvailable(false));
    return () => {
      cancelled = true;
      recognition.current?.stop();
    };
  }, []);

  const toggleListening = () => {
    if (isListening) {
      recognition.current?.stop();
      setListening(false);
      return;
    }
    const Recognizer = recognitionClass();
    if (!speechAvailable || !Recognizer) {
      return;
    }
    try {
      const listener = new Recognizer();
      listener.lang = navigator.language;
      listener.interimResults = true;
      listener.continuous = false;
      listener.processLocally = true;
      listener.onresult = (event) => {
        // The results cover the whole session, so the callback gets the full text so far and not
        // an addition: "hello " and "world" arrive as "hello world". Only the first alternative of
        // each result is used.
        const text = Array.from(event.results, (result) => result[0]?.transcript ?? '').join('');
        words.current(text);
      };
      // With continuous off the recogniser ends by itself after an utterance, so the flag has to
      // be reset here and not just in the toggle.
      listener.onend = () => setListening(false);
      listener.onerror = () => setListening(false);
      recognition.current = listener;
      listener.start();
      setListening(true);
    } catch {
      setListening(false);
    }
  };

  return { speechAvailable, isListening, toggleListening };
}
