import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

export type MenuEntry =
  | { readonly kind: 'item'; readonly key: string; readonly label: ReactNode; readonly icon?: ReactNode; readonly onSelect: () => void }
  | { readonly kind: 'separator'; readonly key: string };

export interface MenuButtonProps {
  // The accessible name of the button (its visible text first, so speech users can say it).
  label: string;
  title: string;
  className: string;
  // What the button shows.
  children: ReactNode;
  // The menu's accessible name.
  menuLabel: string;
  // Shown above the entries, outside the menu itself (the account, an empty-list line).
  header?: ReactNode;
  entries: readonly MenuEntry[];
  // Called whenever the menu opens.
  onOpen?: () => void;
  // Called whenever it closes, whichever way.
  onClose?: () => void;
}

// A button that opens a small menu below it, as desktop menus behave: the first entry takes the
// focus, the arrow keys, Home and End move it, Escape closes and gives the focus back, Tab and a
// click elsewhere close it.
export function MenuButton({ label, title, className, children, menuLabel, header, entries, onOpen, onClose }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const wasOpen = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (wasOpen.current && !open) onCloseRef.current?.();
    wasOpen.current = open;
  }, [open]);
  const menuId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popupRef = useRef<HTMLDivElement>(null);

  const items = () => Array.from(popupRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);

  useEffect(() => {
    if (!open) return undefined;
    items()[0]?.focus();
    const closeOutside = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (popupRef.current?.contains(target) || buttonRef.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  function toggle() {
    if (!open) onOpen?.();
    setOpen(!open);
  }

  function close(returnFocus: boolean) {
    setOpen(false);
    if (returnFocus) buttonRef.current?.focus();
  }

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (!open) return undefined;
    const list = items();
    const index = list.indexOf(document.activeElement as HTMLElement);
    const moveTo = (next: number) => {
      event.preventDefault();
      list[(next + list.length) % list.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        return moveTo(index + 1);
      case 'ArrowUp':
        return moveTo(index - 1);
      case 'Home':
        return moveTo(0);
      case 'End':
        return moveTo(list.length - 1);
      case 'Escape':
        event.preventDefault();
        return close(true);
      case 'Tab':
        return close(false);
      default:
        return undefined;
    }
  }

  return (
    // Keys are heard on the anchor, so Escape also closes a menu with no entries (the focus then stays on the button).
    <div className="menu-anchor" onKeyDown={onKeyDown}>
      <button
        ref={buttonRef}
        type="button"
        className={className}
        title={title}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={toggle}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' && !open) {
            event.preventDefault();
            toggle();
          }
        }}
      >
        {children}
      </button>
      {open && (
        <div className="menu-popup" ref={popupRef}>
          {header}
          {/* A menu must hold entries; an empty one is left out and the header says why. */}
          {entries.length > 0 && (
          <div role="menu" id={menuId} aria-label={menuLabel} className="menu-popup__list">
            {entries.map((entry) =>
              entry.kind === 'separator' ? (
                <div key={entry.key} role="separator" className="menu-popup__separator" />
              ) : (
                <button
                  key={entry.key}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className="menu-popup__item"
                  onClick={() => {
                    close(true);
                    entry.onSelect();
                  }}
                >
                  {entry.icon}
                  <span className="menu-popup__label">{entry.label}</span>
                </button>
              ),
            )}
          </div>
          )}
        </div>
      )}
    </div>
  );
}
