import { IonItem } from '../../elements/ionic/item';
import { IonList } from '../../elements/ionic/list';
import { IonReorder } from '../../elements/ionic/reorder';
import { IonReorderGroup } from '../../elements/ionic/reorderGroup';
import type { ReorderEndCustomEvent } from '@ionic/core';
import { SettingsController } from '../../controllers/settingsController';
import { useController } from '../../elements/controllerScope';
import { Icon } from '../../elements/listing/icon';
import { TAB_ICONS, tabLabel } from '../../elements/shell/tabIcons';
import { useSnackBar } from '../../elements/snackBar/snackBar';
import { SYMBOLS } from '../../elements/symbols';
import type { AppTab } from '../../models/appTab';
import { SettingsCard, SettingsSection, Switch } from './settingsParts';

/** `order` with the entry at `from` moved to `to`. */
export function moved<T>(order: readonly T[], from: number, to: number): T[] {
  const next = [...order];
  const [entry] = next.splice(from, 1);
  if (entry !== undefined) next.splice(to, 0, entry);
  return next;
}

/** The eight tabs: drag to reorder, star the default, switch each on or off. */
export function TabsSection() {
  const settings = useController(SettingsController);
  const snackBar = useSnackBar();
  const order = settings.tabOrder;

  const onReorder = (event: ReorderEndCustomEvent) => {
    const { from, to } = event.detail;
    // The list is drawn from the controller's order; Ionic only animates the move.
    event.detail.complete(false);
    if (from !== to) settings.setTabOrder(moved(order, from, to));
  };

  return (
    <SettingsSection
      title="Bottom Bar Tabs"
      description="Drag to reorder, tap the star to set the default, toggle to show or hide"
    >
      <SettingsCard>
        <IonList lines="none" className="pk-tab-list">
          <IonReorderGroup disabled={false} onIonReorderEnd={onReorder}>
            {order.map((tab) => (
              <TabRow
                key={tab}
                tab={tab}
                hidden={settings.hiddenTabs.has(tab)}
                isDefault={settings.defaultTab === tab}
                onStar={() => settings.setDefaultTab(tab)}
                onVisible={(visible) => {
                  const refusal = settings.setTabHidden(tab, !visible);
                  if (refusal !== null) snackBar.show(refusal);
                }}
              />
            ))}
          </IonReorderGroup>
        </IonList>
      </SettingsCard>
    </SettingsSection>
  );
}

function TabRow({
  tab,
  hidden,
  isDefault,
  onStar,
  onVisible,
}: {
  tab: AppTab;
  hidden: boolean;
  isDefault: boolean;
  onStar: () => void;
  onVisible: (visible: boolean) => void;
}) {
  const label = tabLabel(tab);
  return (
    <IonItem className="pk-tab-row" data-tab-row={tab}>
      <IonReorder slot="start" aria-label={`Reorder ${label}`} />
      <div className="pk-tab-row__content">
        <Icon
          icon={TAB_ICONS[tab].outline}
          size={24}
          className="pk-tab-row__icon"
          style={{ opacity: hidden ? 0.4 : 1 }}
        />
        <span className="pk-tab-row__text">
          <span className="pk-tab-row__label" data-hidden={hidden || undefined}>
            {label}
          </span>
          {isDefault && <span className="pk-tab-row__subtitle">Default tab</span>}
        </span>
        <button
          type="button"
          className={`pk-icon-button${isDefault ? ' pk-star--default' : ''}`}
          title="Set as default tab"
          aria-label={`Set ${label} as default tab`}
          aria-pressed={isDefault}
          disabled={hidden || isDefault}
          onClick={onStar}
        >
          <Icon icon={isDefault ? SYMBOLS.starFill : SYMBOLS.star} size={22} />
        </button>
        <Switch label={`Show ${label}`} checked={!hidden} onChange={onVisible} />
      </div>
    </IonItem>
  );
}
