// The window's one keyboard listener: it reads where the focus is and what is open, and hands each key to
// the shortcut table. Sliders of ours and pages take part by registering here: a slider its keys, a page
// the commands the table may run while it is shown.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { useSheets } from '../now_playing/sheet_host';
import { usePager } from '../pager';
import { useControllerApi } from '../use_controller';
import { dispatchKey, keyName, type KeyContext, type PageCommand, type SliderKeys } from './shortcuts';

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit']);

/** Whether typing into `el` makes text (a select counts: typing picks its entries): then it keeps its keys. */
export function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(el.type);
}

const CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="slider"], [role="checkbox"]';
const SLIDER = '[role="slider"], input[type="range"]';
// Sheets, dialogs and menus say what they are; nothing depends on how a library draws them.
const OVERLAY = '[role="dialog"], [role="alertdialog"], [role="menu"]';

class Registrations {
  readonly sliders = new Map<Element, RefObject<SliderKeys>>();
  readonly pageCommands = new Map<string, () => boolean | void>();

  commandKey(page: number, command: PageCommand): string {
    return `${page}:${command}`;
  }
}

const RegistrationContext = createContext<Registrations | null>(null);

/** The index of the page a view belongs to; the shell sets it around each page. */
export const PageIndexContext = createContext<number | undefined>(undefined);

function useRegistrations(): Registrations {
  const registrations = useContext(RegistrationContext);
  if (!registrations) throw new Error('outside the key dispatcher');
  return registrations;
}

/** Makes the slider at `ref` one of ours: the table's slider rows move it by `keys`. */
export function useSliderKeys(ref: RefObject<HTMLElement | null>, keys: SliderKeys): void {
  const registrations = useRegistrations();
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    registrations.sliders.set(el, latest);
    return () => void registrations.sliders.delete(el);
  }, [ref, registrations]);
}

/** Offers `command` of the page this view is on, for as long as the view is shown. */
export function usePageCommand(command: PageCommand, run: () => boolean | void): void {
  const registrations = useRegistrations();
  const page = useContext(PageIndexContext);
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    if (page === undefined) return;
    const key = registrations.commandKey(page, command);
    const call = () => latest.current();
    registrations.pageCommands.set(key, call);
    return () => {
      if (registrations.pageCommands.get(key) === call) registrations.pageCommands.delete(key);
    };
  }, [command, page, registrations]);
}

/** Listens for keys for as long as the shell is shown. */
export function KeyDispatcher({ children }: { children: ReactNode }) {
  const controller = useControllerApi();
  const sheets = useSheets();
  const pager = usePager();
  const registrations = useMemo(() => new Registrations(), []);
  const latestSheets = useRef(sheets);
  useEffect(() => {
    latestSheets.current = sheets;
  }, [sheets]);

  useEffect(() => {
    // How the focus came, read when it comes: a key makes the browser count a clicked control as reached
    // with the keyboard too.
    let reachedByKeyboard = false;
    const onFocusIn = (event: FocusEvent) => {
      reachedByKeyboard = event.target instanceof Element && event.target.matches(':focus-visible');
    };
    const focusOf = (el: Element | null): KeyContext['focus'] => {
      if (isTextField(el)) return 'textField';
      if (el?.closest('[data-drag-handle]')) return 'dragHandle';
      if (reachedByKeyboard && el?.closest(CONTROL)) return 'keyboardControl';
      return 'other';
    };
    const sliderOf = (el: Element | null): KeyContext['slider'] => {
      const slider = el?.closest(SLIDER);
      if (!slider) return null;
      for (const [root, keys] of registrations.sliders) if (root.contains(slider)) return keys.current;
      return 'own';
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const focused = document.activeElement;
      const context: KeyContext = {
        focus: focusOf(focused),
        sheet: latestSheets.current.open,
        overlayOpen: latestSheets.current.open !== null || document.querySelector(OVERLAY) !== null,
        slider: sliderOf(focused),
        controller,
        sheets: latestSheets.current,
        pageCommand: (command) => {
          const run = registrations.pageCommands.get(registrations.commandKey(pager.shownPage, command));
          return run ? run() !== false : false;
        },
      };
      if (dispatchKey(keyName(event), event.repeat, context).kind === 'ran') event.preventDefault();
    };
    window.addEventListener('focusin', onFocusIn, true);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('focusin', onFocusIn, true);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [controller, pager, registrations]);

  return <RegistrationContext.Provider value={registrations}>{children}</RegistrationContext.Provider>;
}
