// The image card's menu of edits under its header button "更多图片操作": six edits, each opening
// the image edit panel in its mode. It closes on a choice, a press elsewhere, a resize, a scroll
// anywhere and when the card stops being active.
import { Brush, Eraser, Maximize, MoreHorizontal, PenLine, Rotate3d, Sun } from 'lucide-react';
import { Fragment, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ImageEditMode } from '../../base/mediaEdits';
import { useMenuDismiss } from '../../base/useMenuDismiss';
import { imageMenuPosition } from './imageEditRules';

/**
 * The position in the list matters: the menu draws its separator before index 3, so the first
 * three edits form one group and 'light' starts the next. Adding or moving an entry shifts that
 * line.
 */
const ITEMS = [
  { mode: 'erase', label: '擦除', icon: Eraser },
  { mode: 'repaint', label: '重绘', icon: Brush },
  { mode: 'angle', label: '调视角', icon: Rotate3d },
  { mode: 'light', label: '打光', icon: Sun },
  { mode: 'upscale', label: '提高分辨率', icon: Maximize },
  { mode: 'annotate', label: '标注', icon: PenLine },
] as const;

/**
 * The menu is rendered into document.body, outside the button's DOM tree, so useMenuDismiss gets
 * both refs to tell inside from outside. React still bubbles events from a portal to the
 * component's parents, which is why the menu stops pointer presses from reaching the card.
 */
export function ImageEditMenu({ active, onChoose }: { active: boolean; onChoose(mode: ImageEditMode): void }) {
  const [open, setOpen] = useState(false);
  // A starting value; toggle replaces it with a measured place when the menu opens.
  const [place, setPlace] = useState({ top: 66, left: 8 });
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  useMenuDismiss(open, [buttonRef, menuRef], () => setOpen(false), false);

  useEffect(() => {
    if (!open) return undefined;
    const close = () => setOpen(false);
    window.addEventListener('resize', close);
    // Scroll events on inner elements don't bubble, so only a capturing listener on the document
    // hears them. The removal must pass the same true, or the listener would stay.
    document.addEventListener('scroll', close, true);
    return () => {
      window.removeEventListener('resize', close);
      document.removeEventListener('scroll', close, true);
    };
  }, [open]);
  useEffect(() => {
    if (!active) setOpen(false);
  }, [active]);

  const toggle = () => {
    const button = buttonRef.current;
    // The button is measured just when opening. The place is not updated while the menu is open,
    // which is why a scroll or resize closes it.
    if (!open && button) setPlace(imageMenuPosition(button.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }));
    setOpen((shown) => !shown);
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={open ? 'node-header-button is-active' : 'node-header-button'}
        aria-label="更多图片操作"
        title="更多图片操作"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
      >
        <MoreHorizontal size={14} aria-hidden="true" />
      </button>
      {open
        ? createPortal(
            <div ref={menuRef} className="image-edit-menu" role="menu" aria-label="图片操作" style={place} onPointerDown={(event) => event.stopPropagation()}>
              {ITEMS.map((item, index) => (
                <Fragment key={item.mode}>
                  {index === 3 ? <hr aria-hidden="true" /> : null}
                  <button
                    type="button"
                    role="menuitem"
                    title={item.label}
                    aria-label={item.label}
                    onClick={() => {
                      setOpen(false);
                      onChoose(item.mode);
                    }}
                  >
                    <item.icon size={15} aria-hidden="true" />
                  </button>
                </Fragment>
              ))}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
