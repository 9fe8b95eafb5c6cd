import { useId, type ReactNode } from 'react';
import { Icon } from '../../elements/listing/icon';

/** A bold heading (with an optional one-line description) above its card. */
export function SettingsSection({
  title,
  description,
  children,
}: {
  title: string;
  description?: string;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section className="pk-settings-section" aria-labelledby={id}>
      <h2 id={id} className="pk-settings-section__title">
        {title}
      </h2>
      {description && <p className="pk-settings-section__description">{description}</p>}
      {children}
    </section>
  );
}

export function SettingsCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `pk-settings-card ${className}` : 'pk-settings-card'}>{children}</div>;
}

export function SettingsDivider() {
  return <hr className="pk-settings-divider" />;
}

/** A row with a title, a subtitle and a switch; the whole row toggles it. */
export function SwitchRow({
  title,
  subtitle,
  icon,
  checked,
  disabled = false,
  onChange,
}: {
  title: string;
  subtitle?: string;
  icon?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitle ? subtitleId : undefined}
      disabled={disabled}
      className="pk-settings-row pk-settings-row--switch"
      onClick={() => onChange(!checked)}
    >
      {icon && <Icon icon={icon} size={24} className="pk-settings-row__icon" />}
      <span className="pk-settings-row__text">
        <span id={titleId} className="pk-settings-row__title">
          {title}
        </span>
        {subtitle && (
          <span id={subtitleId} className="pk-settings-row__subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <span className="pk-switch" data-on={checked || undefined} aria-hidden="true">
        <span className="pk-switch__thumb" />
      </span>
    </button>
  );
}

/** A tappable row: icon, title, subtitle and something at its end (a chevron, a value). */
export function ActionRow({
  title,
  subtitle,
  icon,
  trailing,
  disabled = false,
  onClick,
}: {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  trailing?: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="pk-settings-row" disabled={disabled} onClick={onClick}>
      {icon}
      <span className="pk-settings-row__text">
        <span className="pk-settings-row__title">{title}</span>
        {subtitle && <span className="pk-settings-row__subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/** A switch on its own, named by `label` (for rows that show their text elsewhere). */
export function Switch({
  label,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="pk-switch-button"
      onClick={() => onChange(!checked)}
    >
      <span className="pk-switch" data-on={checked || undefined} aria-hidden="true">
        <span className="pk-switch__thumb" />
      </span>
    </button>
  );
}
