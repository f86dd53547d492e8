// The navigation drawer: the operator's name and phone, then the pages of the mill.
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { t } from '../../../lib/i18n';
import { hasPlatform, platform } from '../../../platform';
import { Icon } from './Icon';

export interface DrawerItem {
  /**
   * Also serves as the React key in the list, so labels must be unique within one drawer.
   */
  label: string;
  icon: string;
  /** Absent for the dashboard's own item, which only closes the drawer. */
  open?: () => void;
}

/**
 * Numbers are accepted so that a phone stored as 9876543210 still shows; other types become an
 * empty string instead of text like "[object Object]".
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * A missing or null name part gets its placeholder, while an empty string stays empty. For
 * {firstName: 'Asha', lastName: null} the initial is "A" and the name is "Asha" plus the staff
 * wording; a null profile gives "O" and both placeholders.
 */
export function drawerAccount(profile: Record<string, unknown> | null): { initial: string; name: string; phone: string } {
  const first = textOf(profile?.firstName);
  const last = textOf(profile?.lastName);
  return {
    initial: first ? [...first][0] : 'O',
    name:
      (profile && 'firstName' in profile && profile.firstName != null ? first : t('dashboard:drawer.operator')) +
      ' ' +
      (profile && 'lastName' in profile && profile.lastName != null ? last : t('dashboard:drawer.staff')),
    phone: textOf(profile?.phone),
  };
}

export function DashboardDrawer({
  open,
  onClose,
  profile,
  items,
  footer,
}: {
  open: boolean;
  onClose: () => void;
  profile: Record<string, unknown> | null;
  items: DrawerItem[];
  /** Shown under the items (the language choice). */
  footer?: ReactNode;
}) {
  const { t } = useTranslation('dashboard');
  // Both effects below depend on open alone and subscribe once per opening. The ref, refreshed on
  // every render, lets their handlers reach the current onClose instead of the one from the render
  // that subscribed.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open || !hasPlatform()) return;
    // The value returned by onBackButton becomes the effect's cleanup, so the handler is meant to
    // last only while the drawer is open.
    return platform().lifecycle.onBackButton(() => {
      close.current();
      return true;
    });
  }, [open]);
  // Escape closes it, as the scrim does for a tap.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  // Must stay below the hooks: returning earlier would change how many hooks run between the
  // closed and open renders, which React does not allow.
  if (!open) return null;
  const account = drawerAccount(profile);
  return (
    <>
      <div className="kvd-drawer-scrim" onClick={onClose} />
      <nav className="kvd-drawer" aria-label={t('drawer.label')}>
        <div className="kvd-drawer-head">
          <div className="kvd-avatar" aria-hidden="true">
            {account.initial}
          </div>
          <div className="kvd-drawer-name" data-testid="drawer-name">
            {account.name}
          </div>
          <div className="kvd-drawer-phone">{account.phone}</div>
        </div>
        <ul className="kvd-drawer-list">
          {items.map((it) => (
            <li key={it.label}>
              <button
                type="button"
                className="kvd-drawer-item"
                onClick={() => {
                  // Closing comes first, then the page opens. The dashboard's own item has no
                  // open, so for it the tap ends with the close.
                  onClose();
                  it.open?.();
                }}
              >
                <Icon src={it.icon} />
                <span>{it.label}</span>
              </button>
            </li>
          ))}
        </ul>
        {footer}
      </nav>
    </>
  );
}
