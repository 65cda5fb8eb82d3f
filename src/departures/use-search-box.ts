import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { computeSuggestions, defaultSuggestion, type SearchIndex, type Suggestion } from './suggestions';

/** The box as last rendered. */
export interface SearchBoxView {
  input: string;
  suggestions: Suggestion[];
  listOpen: boolean;
  /** The row Enter takes, or -1. */
  highlighted: number;
  /** Whether the highlight is the user's own, moved there with the arrows or the pointer. */
  picked: boolean;
}

export interface SearchBox extends SearchBoxView {
  inputRef: RefObject<HTMLInputElement | null>;
  listRef: RefObject<HTMLDivElement | null>;
  /** The list's element id, for the box's `aria-controls`. */
  listId: string;
  /** The box as last rendered, for handlers that run between renders. */
  current(): SearchBoxView;
  /** The list a text would get, for a text put in the box in the same task as its Enter. */
  suggest(text: string): Suggestion[];
  /** Text typed or scanned into the box: its list opens, even for a text it was closed on. */
  type(text: string): void;
  /**
   * Empties the box. `now`: also its text in the page, before the next render, so that keys handed
   * back after this Enter start a new code.
   */
  empty(now: boolean): void;
  /** The clear button: empties the box and gives it the focus. */
  clear(): void;
  focus(): void;
  /**
   * Leaves a text that found nobody in the box, selected, so that the next key or scan replaces it
   * rather than being added to it. A box emptied while the answer was awaited gets the text back;
   * one typed into since keeps what it holds.
   */
  selectUnknown(text: string): void;
  /** Opens the list again with nothing highlighted, for the user to choose from. */
  reopen(): void;
  closeList(): void;
  highlight(index: number): void;
  /** The arrows and Escape while the list is open; gives back whether the key was the list's. */
  keyDown(event: KeyboardEvent<HTMLInputElement>): boolean;
}

const NONE: Suggestion[] = [];

/**
 * The student search box of the desk and the call panel: its text, its list of suggestions, the
 * highlighted row and the keys that move it. `index` null offers no names (a box for cards only).
 */
export function useSearchBox(index: SearchIndex | null, listId: string): SearchBox {
  const [input, setInput] = useState('');
  // The text the list was closed on: it stays closed for that text, even when a change made in
  // another tab or at another gate reloads the students and so works the suggestions out anew.
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<{ for: Suggestion[] | null; index: number }>({ for: null, index: -1 });
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const suggestions = useMemo(() => (index ? computeSuggestions(input, index) : NONE), [input, index]);
  // A new list of suggestions reopens the list.
  const listOpen = suggestions.length > 0 && dismissedFor !== input;
  // Until the user moves through the list, the row Enter would take anyway is highlighted: the
  // student the text names exactly or the only one offered. With several, none is.
  const picked = highlight.for === suggestions;
  const highlighted = useMemo(() => (picked ? highlight.index : defaultSuggestion(input, suggestions)), [picked, highlight.index, input, suggestions]);

  const latest = useRef({ view: { input, suggestions, listOpen, highlighted, picked }, index });
  useLayoutEffect(() => {
    latest.current = { view: { input, suggestions, listOpen, highlighted, picked }, index };
  });

  const current = useCallback(() => latest.current.view, []);
  const suggest = useCallback((text: string) => {
    const { index } = latest.current;
    return index ? computeSuggestions(text, index) : NONE;
  }, []);
  const type = useCallback((text: string) => {
    setInput(text);
    setDismissedFor(null);
  }, []);
  const empty = useCallback((now: boolean) => {
    setInput('');
    if (!now) return;
    if (inputRef.current) inputRef.current.value = '';
    setDismissedFor(null);
  }, []);
  const focus = useCallback(() => inputRef.current?.focus(), []);
  const clear = useCallback(() => {
    empty(true);
    focus();
  }, [empty, focus]);
  const selectUnknown = useCallback((text: string) => {
    const box = inputRef.current;
    if (!box) return;
    if (box.value.trim() === '') {
      box.value = text;
      setInput(text);
    }
    if (box.value.trim() !== text) return;
    box.focus();
    box.select();
  }, []);
  const reopen = useCallback(() => {
    setDismissedFor(null);
    setHighlight({ for: null, index: -1 });
  }, []);
  const closeList = useCallback(() => setDismissedFor(latest.current.view.input), []);
  const highlightRow = useCallback((row: number) => setHighlight({ for: latest.current.view.suggestions, index: row }), []);

  const keyDown = (event: KeyboardEvent<HTMLInputElement>): boolean => {
    if (!listOpen) return false;
    const count = suggestions.length;
    if (event.key === 'ArrowDown') setHighlight({ for: suggestions, index: (highlighted + 1) % count });
    else if (event.key === 'ArrowUp') setHighlight({ for: suggestions, index: highlighted <= 0 ? count - 1 : highlighted - 1 });
    else if (event.key === 'Escape') closeList();
    else return false;
    event.preventDefault();
    return true;
  };

  // A press anywhere else on the page closes the list; the box keeps its text.
  useEffect(() => {
    if (!listOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (listRef.current?.contains(target) || inputRef.current?.contains(target)) return;
      closeList();
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [listOpen, closeList]);

  return {
    input,
    suggestions,
    listOpen,
    highlighted,
    picked,
    inputRef,
    listRef,
    listId,
    current,
    suggest,
    type,
    empty,
    clear,
    focus,
    selectUnknown,
    reopen,
    closeList,
    highlight: highlightRow,
    keyDown,
  };
}
