// The about box, opened from the host's help menu.
import { useId, useRef, type ReactNode } from 'react';
import { CalendarDays, Globe, MessageCircle, Phone, X } from 'lucide-react';
import { MAKER_CONTACTS, MAKER_NAME, PRODUCT_NAME, PRODUCT_YEAR } from '../../../shared/productInfo';
import { useDialogFocus } from '../../base/useDialogFocus';
import { BrandImage } from './BrandImage';
import './topBar.css';

/**
 * One row of the contact list. The label is also the React key, so no two rows may share one.
 */
export interface AboutContactRow {
  icon: ReactNode;
  label: string;
  value: string;
}

/**
 * Shown in this order. The icons are hidden from assistive technology, so the label has to carry
 * the meaning of the row.
 */
export const aboutContactRows: readonly AboutContactRow[] = [
  { icon: <MessageCircle size={15} aria-hidden />, label: '微信', value: MAKER_CONTACTS.wechat },
  { icon: <Phone size={15} aria-hidden />, label: '电话', value: MAKER_CONTACTS.phone },
  { icon: <CalendarDays size={15} aria-hidden />, label: '著作时间', value: MAKER_CONTACTS.authoredAt },
  { icon: <Globe size={15} aria-hidden />, label: '官网', value: MAKER_CONTACTS.website },
];

/**
 * The about box test splits this line at the same separator and expects three parts, the last a
 * year of four digits.
 */
export const aboutFooterLine = [PRODUCT_NAME, MAKER_NAME, PRODUCT_YEAR].join(' · ');

export interface AboutDialogProps {
  /**
   * Called for Escape, a press on the backdrop and both buttons. The box keeps no open state, so
   * the owner has to stop rendering it.
   */
  onClose: () => void;
}

/**
 * Draws the backdrop with the dialog inside it. Pointer closing is handled here, while the
 * keyboard and the focus are left to useDialogFocus.
 */
export function AboutDialog({ onClose }: AboutDialogProps) {
  // Links the dialog to its heading, which gives the dialog its accessible name.
  const titleId = useId();
  const confirmRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Takes the refs rather than the elements, because both are still null during the first render.
  // The initial focus goes to the confirm button, so Enter closes the box straight away.
  useDialogFocus(dialogRef, onClose, { initialFocus: confirmRef });

  return (
    <div
      className="about-backdrop"
      onMouseDown={(event) => {
        // Only a press that starts on the backdrop itself closes; a drag out of the box does not.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialogRef} className="about-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="about-header">
          <BrandImage className="about-brand-image" alt="QOR Cinevane图标" />
          <div className="about-heading">
            <small>关于软件</small>
            <h2 id={titleId}>QOR Cinevane</h2>
            <p>AI 影像创作与本地模型工作台</p>
          </div>
          <button type="button" className="about-close" title="关闭" aria-label="关闭关于软件" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <div className="about-body">
          <p className="about-producer">
            出品 <strong>{MAKER_NAME}</strong>
          </p>
          <dl className="about-contacts">
            {aboutContactRows.map((row) => (
              <div key={row.label} className="about-contact-row">
                <dt>
                  {row.icon}
                  <span>{row.label}</span>
                </dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        </div>
        <footer className="about-footer">
          <span>{aboutFooterLine}</span>
          <button type="button" ref={confirmRef} className="about-confirm" onClick={onClose}>
            确定
          </button>
        </footer>
      </div>
    </div>
  );
}
