// The window's own context menu. A song row opens it with the actions that fit its list; a text field gets
// 剪切 / 复制 / 粘贴 / 全选; anywhere else a right click opens nothing (the browser's menu never shows).
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { isTextField } from './keys/key_dispatcher';
import { palette } from './theme';

export interface MenuAction {
  label: string;
  run: () => void;
  disabled?: boolean;
  /** Drawn in red: it removes something. */
  destructive?: boolean;
}

type OpenMenu = (event: ReactMouseEvent | MouseEvent, actions: readonly MenuAction[]) => void;

const ContextMenuContext = createContext<OpenMenu>(() => undefined);

/** For a row's onContextMenu: opens the menu at the pointer with these actions. */
export function useContextMenu(): OpenMenu {
  return useContext(ContextMenuContext);
}

type Editable = HTMLInputElement | HTMLTextAreaElement;

/** The clipboard refused to be read or held no text: 粘贴 leaves the field as it was. */
function nothingToPaste(): void {}

function textActions(field: Editable, restore: () => void): MenuAction[] {
  const hasSelection = (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
  const writable = !field.readOnly && !field.disabled;
  // Each command runs in the field, with the selection it had when the menu opened.
  const inField = (command: () => void) => () => {
    restore();
    command();
  };
  return [
    { label: '剪切', disabled: !hasSelection || !writable, run: inField(() => document.execCommand('cut')) },
    { label: '复制', disabled: !hasSelection, run: inField(() => document.execCommand('copy')) },
    {
      label: '粘贴',
      disabled: !writable,
      run: inField(() => {
        // Inserted as typing would be: the field's own change handling and undo see it.
        void navigator.clipboard
          .readText()
          .then((text) => {
            restore();
            document.execCommand('insertText', false, text);
          })
          .catch(nothingToPaste);
      }),
    },
    { label: '全选', disabled: field.value.length === 0, run: inField(() => field.select()) },
  ];
}

export function ContextMenuProvider({ children }: { children: ReactNode }) {
  const [menu, setMenu] = useState<{ x: number; y: number; actions: readonly MenuAction[] } | null>(null);
  // Rows open their menu first (React's handlers run before the window's listener); the window then
  // leaves that event alone.
  const handled = useRef(new WeakSet<Event>());

  const open = useCallback<OpenMenu>((event, actions) => {
    event.preventDefault();
    const native = 'nativeEvent' in event ? event.nativeEvent : event;
    handled.current.add(native);
    setMenu({ x: event.clientX, y: event.clientY, actions });
  }, []);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      if (handled.current.has(event)) return;
      const target = event.target instanceof Element ? event.target.closest('input, textarea') : null;
      if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) || !isTextField(target)) {
        setMenu(null);
        return;
      }
      const field = target;
      const start = field.selectionStart;
      const end = field.selectionEnd;
      const restore = () => {
        field.focus();
        if (start !== null && end !== null) field.setSelectionRange(start, end);
      };
      setMenu({ x: event.clientX, y: event.clientY, actions: textActions(field, restore) });
    };
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, []);

  const close = () => setMenu(null);
  const value = useMemo(() => open, [open]);
  return (
    <ContextMenuContext.Provider value={value}>
      {children}
      <Menu
        open={menu !== null}
        onClose={close}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
        // Opened by the pointer: the list takes the focus, no item shows the keyboard's ring.
        disableAutoFocusItem
        slotProps={{
          paper: { elevation: 8, sx: { borderRadius: '12px', minWidth: 160 } },
          list: { dense: true, 'aria-label': '菜单' },
        }}
        data-context-menu=""
      >
        {menu?.actions.map((action) => (
          <MenuItem
            key={action.label}
            disabled={action.disabled}
            onClick={() => {
              close();
              action.run();
            }}
            sx={{ minHeight: 36, fontSize: 14, ...(action.destructive && { color: palette.alertText }) }}
          >
            {action.label}
          </MenuItem>
        ))}
      </Menu>
    </ContextMenuContext.Provider>
  );
}
